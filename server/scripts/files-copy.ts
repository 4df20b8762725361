// Copies the uploaded files of DATA_DIR/files into the bucket the S3_* settings name, before a server moves to
// FILE_STORE=s3: every file not yet in the bucket, printed as it goes; running it again copies only what is missing.
//   FILE_STORE=s3 S3_BUCKET=… npm run files:copy -w server
import { loadConfig } from '../src/config';
import { filesDir } from '../src/providers';
import { copyFiles } from '../src/providers/fileStore/copy';
import { S3FileStorage } from '../src/providers/fileStore/s3';
import { LocalFileStorage } from '../src/providers/storage';

async function main() {
  const config = loadConfig();
  if (!config.s3) throw new Error('set FILE_STORE=s3 and the S3_* settings of the bucket to copy into');
  const from = new LocalFileStorage(filesDir(config));
  const to = new S3FileStorage(config.s3);
  try {
    console.log(`Copying ${from.root} into the bucket ${config.s3.bucket}${config.s3.prefix ? ` under ${config.s3.prefix}` : ''}`);
    const report = await copyFiles(from, to, (key, size) => console.log(`copied ${key} (${size} bytes)`));
    console.log(`${report.copied.length} copied, ${report.present} already in the bucket.`);
  } finally {
    to.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
