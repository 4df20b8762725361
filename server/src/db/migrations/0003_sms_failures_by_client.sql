-- Wrong codes counted per mobile carry no address to count them by; they are a day's record at most.
DELETE FROM "sms_code_failure";--> statement-breakpoint
DROP INDEX "sms_code_failure_mobile_idx";--> statement-breakpoint
ALTER TABLE "sms_code_failure" ADD COLUMN "client_net" "cidr" NOT NULL;--> statement-breakpoint
CREATE INDEX "sms_code_failure_client_net_idx" ON "sms_code_failure" USING btree ("client_net","created_at");