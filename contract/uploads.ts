// The picture upload: a multipart form with the picture as the file part "uploadkey" and the kit's
// fixed form fields. `api` + "upload/img" reaches the same address as `base_url` + "upload/img".
import Type from 'typebox'
import { call, Envelope } from './call.ts'
import { text } from './fields.ts'

const picture = {
  fields: {
    client: text({ optional: true, max: 100 }),
    /** The uploading user; when sent, it must be the session's. */
    userId: text({ optional: true, max: 20 }),
    type: text({ optional: true, max: 100 }),
    n: text({ optional: true, max: 100 }),
    /** A random number per upload, not a user. */
    uid: text({ optional: true, max: 20 }),
  },
  // the stored path under three names: the kit's upload reads `files.uploadkey`, the chat's `pic`
  answer: Envelope({ data: Type.String(), extra: { pic: Type.String(), files: Type.Object({ uploadkey: Type.String() }) } }),
}

export const uploadImg = call('POST', 'base_url', 'upload/img', picture)
/** Where the avatar crop stores its picture. */
export const uploadFilePhp = call('POST', 'base_url', 'upload_file.php', picture)
