ALTER TABLE "serving_order" ADD COLUMN "terms" jsonb;--> statement-breakpoint
ALTER TABLE "trade_order_item" ADD COLUMN "terms" jsonb;--> statement-breakpoint
ALTER TABLE "product_spu" ADD COLUMN "holiday_rate" smallint;--> statement-breakpoint
ALTER TABLE "product_spu" ADD COLUMN "spring_festival_rate" smallint;--> statement-breakpoint
ALTER TABLE "product_spu" ADD CONSTRAINT "product_spu_rate_ck" CHECK (coalesce("product_spu"."holiday_rate", 100) between 100 and 1000 and coalesce("product_spu"."spring_festival_rate", 100) between 100 and 1000);--> statement-breakpoint
-- Orders placed so far were sold at the prices their products carry still (nothing changed them): those are their terms.
UPDATE "trade_order_item" i SET "terms" = jsonb_build_object(
  'type', i."type", 'price', i."price", 'specialCarePrice', i."special_care_price",
  'holidayRate', coalesce(h."holiday_rate", 100), 'springFestivalRate', coalesce(h."spring_festival_rate", 100),
  'validDays', p."valid_days", 'validUntilDischarge', p."valid_until_discharge",
  'dailyCapEnabled', p."daily_cap_enabled", 'dailyCapHours', p."daily_cap_hours", 'isDedicatedCare', p."is_dedicated_care")
FROM "product_spu" p LEFT JOIN "holiday_surcharge" h ON h."project_id" = p."project_id"
WHERE p."id" = i."spu_id";
--> statement-breakpoint
UPDATE "serving_order" o SET "terms" = jsonb_build_object(
  'type', p."type", 'price', k."price", 'specialCarePrice', k."special_care_price",
  'holidayRate', coalesce(h."holiday_rate", 100), 'springFestivalRate', coalesce(h."spring_festival_rate", 100),
  'validDays', p."valid_days", 'validUntilDischarge', p."valid_until_discharge",
  'dailyCapEnabled', p."daily_cap_enabled", 'dailyCapHours', p."daily_cap_hours", 'isDedicatedCare', p."is_dedicated_care")
FROM "product_sku" k JOIN "product_spu" p ON p."id" = k."spu_id" LEFT JOIN "holiday_surcharge" h ON h."project_id" = k."project_id"
WHERE k."id" = o."sku_id";
