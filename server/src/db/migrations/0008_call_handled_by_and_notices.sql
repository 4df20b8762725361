ALTER TABLE "work_task" ADD COLUMN "handled_by_staff_id" integer;--> statement-breakpoint
ALTER TABLE "work_task" ADD CONSTRAINT "work_task_handled_by_staff_id_staff_user_id_fk" FOREIGN KEY ("handled_by_staff_id") REFERENCES "public"."staff_user"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
-- Patient calls are announced on tavimo_calls as "<project id>:<call id>" when they commit, however they were made:
-- the call itself, and each change of its task's state (handled, reopened, overdue). The staff's live call lists
-- in every server process listen there.
CREATE FUNCTION patient_call_announce() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('tavimo_calls', NEW.project_id || ':' || NEW.id);
  RETURN NULL;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER patient_call_announce AFTER INSERT ON patient_call FOR EACH ROW EXECUTE FUNCTION patient_call_announce();
--> statement-breakpoint
CREATE FUNCTION work_task_call_announce() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('tavimo_calls', c.project_id || ':' || c.id) FROM patient_call c WHERE c.work_task_id = NEW.id;
  RETURN NULL;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER work_task_call_announce AFTER UPDATE OF status ON work_task FOR EACH ROW
  WHEN (NEW.type = 4 AND OLD.status IS DISTINCT FROM NEW.status) EXECUTE FUNCTION work_task_call_announce();
