// Insurance applications: one subject per user and kind (who takes the insurance out and who is
// insured), and the items attached to it one at a time, each an application staff can read. The
// parts' saved_at stay null until that part was saved once with the kind's form. Times unix ms.
export const sql = `
-- a kind taken off the catalogue keeps its rows, so that its applications still name it
ALTER TABLE insurance_kinds ADD COLUMN withdrawn INTEGER NOT NULL DEFAULT 0 CHECK (withdrawn IN (0, 1));

CREATE TABLE insurance_subjects (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  cate_id INTEGER NOT NULL REFERENCES insurance_kinds (id),
  applicant_name TEXT NOT NULL DEFAULT '',
  applicant_code TEXT NOT NULL DEFAULT '',
  applicant_linkman TEXT NOT NULL DEFAULT '',
  applicant_phone TEXT NOT NULL DEFAULT '',
  applicant_address TEXT NOT NULL DEFAULT '',
  applicant_email TEXT NOT NULL DEFAULT '',
  applicant_saved_at BIGINT,
  insured_name TEXT NOT NULL DEFAULT '',
  insured_code TEXT NOT NULL DEFAULT '',
  insured_linkman TEXT NOT NULL DEFAULT '',
  insured_phone TEXT NOT NULL DEFAULT '',
  insured_email TEXT NOT NULL DEFAULT '',
  insured_address TEXT NOT NULL DEFAULT '',
  insured_saved_at BIGINT,
  created_at BIGINT NOT NULL,
  UNIQUE (user_id, cate_id)
);

-- insure_type is the kind's when the item was attached: 1 an elevator (code its registration code,
-- id_number its factory number), 2 an employee (code the number in the list, id_number the
-- identity number, upper-case X). status 0 submitted
CREATE TABLE insurance_items (
  id INTEGER PRIMARY KEY,
  subject_id INTEGER NOT NULL REFERENCES insurance_subjects (id) ON DELETE CASCADE,
  insure_type INTEGER NOT NULL CHECK (insure_type IN (1, 2)),
  name TEXT NOT NULL DEFAULT '',
  code TEXT NOT NULL DEFAULT '',
  elevator_class TEXT NOT NULL DEFAULT '',
  elevator_sn TEXT NOT NULL DEFAULT '',
  elevator_model TEXT NOT NULL DEFAULT '',
  position TEXT NOT NULL DEFAULT '',
  id_number TEXT NOT NULL DEFAULT '',
  use_time TEXT NOT NULL DEFAULT '',
  place TEXT NOT NULL DEFAULT '',
  factory_name TEXT NOT NULL DEFAULT '',
  maintain_name TEXT NOT NULL DEFAULT '',
  work_name TEXT NOT NULL DEFAULT '',
  plan_type TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX insurance_items_subject ON insurance_items (subject_id, id);
-- an elevator or a person is insured once under a subject; two taps at once let one in
CREATE UNIQUE INDEX insurance_items_elevator ON insurance_items (subject_id, code) WHERE insure_type = 1;
CREATE UNIQUE INDEX insurance_items_person ON insurance_items (subject_id, id_number) WHERE insure_type = 2;
`
