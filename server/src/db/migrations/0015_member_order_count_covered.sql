DROP INDEX "serving_order_member_newest_idx";--> statement-breakpoint
DROP INDEX "serving_order_member_status_newest_idx";--> statement-breakpoint
CREATE INDEX "serving_order_member_newest_idx" ON "serving_order" USING btree ("member_id","project_id",(-"id"),"tenant_id","id");--> statement-breakpoint
CREATE INDEX "serving_order_member_status_newest_idx" ON "serving_order" USING btree ("member_id","project_id","status",(-"id"),"tenant_id","id");