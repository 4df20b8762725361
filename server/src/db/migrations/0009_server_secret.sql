CREATE TABLE "server_secret" (
	"name" varchar(64) PRIMARY KEY NOT NULL,
	"value" varchar(256) NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
