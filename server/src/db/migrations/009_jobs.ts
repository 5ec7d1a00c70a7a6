// The jobs board: recruitment posts, applications to them, what the publishing pickers offer, and
// what the users' own job-wanted posts need. A post's status: 0 waiting for its fee (seen by its
// owner only), 1 listed, 2 deleted; paid_at is set once its fee was paid. Times unix ms.
export const sql = `
-- the publishing pickers: job categories (a post keeps the id), education levels and working years
-- (a post keeps the name, as the form sends it)
CREATE TABLE work_options (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('work_cat', 'education', 'years')),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (kind, name)
);

-- work_addr: the city's code of the region tree, work_city its name when published
CREATE TABLE recruits (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  company TEXT NOT NULL,
  cate_id INTEGER NOT NULL REFERENCES work_options (id),
  numbers INTEGER NOT NULL CHECK (numbers > 0),
  money TEXT NOT NULL,
  work_addr TEXT NOT NULL,
  work_city TEXT NOT NULL,
  education TEXT NOT NULL,
  years TEXT NOT NULL,
  tel TEXT NOT NULL,
  gifts TEXT NOT NULL,
  intro TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  paid_at BIGINT,
  created_at BIGINT NOT NULL
);
CREATE INDEX recruits_listed ON recruits (status, created_at DESC, id DESC);
CREATE INDEX recruits_user ON recruits (user_id, status);

-- the employer sees an application as the applicant's job-wanted post
CREATE TABLE recruit_applications (
  id INTEGER PRIMARY KEY,
  recruit_id INTEGER NOT NULL REFERENCES recruits (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  job_id INTEGER NOT NULL REFERENCES job_wanted (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  UNIQUE (recruit_id, user_id)
);
CREATE INDEX recruit_applications_job ON recruit_applications (job_id, recruit_id);

-- cer_img: the certificate pictures' upload paths joined by ','; one live post per user, republished in place
ALTER TABLE job_wanted ADD COLUMN cer_img TEXT NOT NULL DEFAULT '';
ALTER TABLE job_wanted ADD COLUMN paid_at BIGINT;
CREATE UNIQUE INDEX job_wanted_one_per_user ON job_wanted (user_id) WHERE user_id IS NOT NULL AND status <> 2;
CREATE INDEX job_wanted_user ON job_wanted (user_id, status);
`
