/** Where a recruitment or job-wanted post stands; only listed posts are shown to others. */
export const PostStatus = { unpaid: 0, listed: 1, deleted: 2 } as const
