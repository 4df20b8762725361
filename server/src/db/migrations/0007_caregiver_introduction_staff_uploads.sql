ALTER TABLE "uploaded_file" ALTER COLUMN "member_id" DROP NOT NULL;--> statement-breakpoint
ALTER TABLE "uploaded_file" ADD COLUMN "staff_user_id" integer;--> statement-breakpoint
ALTER TABLE "care_user" ADD COLUMN "introduction" varchar(500) DEFAULT '' NOT NULL;--> statement-breakpoint
ALTER TABLE "uploaded_file" ADD CONSTRAINT "uploaded_file_staff_user_id_staff_user_id_fk" FOREIGN KEY ("staff_user_id") REFERENCES "public"."staff_user"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "uploaded_file" ADD CONSTRAINT "uploaded_file_uploader_ck" CHECK ("uploaded_file"."member_id" is null or "uploaded_file"."staff_user_id" is null);