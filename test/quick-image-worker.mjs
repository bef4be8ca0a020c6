// An image worker that draws nothing: each picture is a small greyscale PNG of one shade taken
// from what it shows (the day, the event), so pictures of different days differ byte for byte.
// For tests about where the pictures go, where the real drawing would only cost time.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function png(width, height, seed) {
  const shade = createHash('sha256').update(seed).digest()[0];
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const row = Buffer.alloc(width + 1, shade);
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

process.once('message', (job) => {
  const written = [];
  if (job.kind === 'agenda') {
    writeFileSync(job.outFile, png(job.dims.width, job.dims.height, `agenda ${job.todayKey} ${JSON.stringify(job.events)}`));
    written.push(job.outFile);
  } else {
    mkdirSync(job.outputDir, { recursive: true });
    for (const [day, events] of Object.entries(job.eventsByDate)) {
      events.forEach((event, i) => {
        const file = join(job.outputDir, `vantiro-card-${day}-${String(i + 1).padStart(2, '0')}.png`);
        writeFileSync(file, png(90, 90, `card ${day} ${JSON.stringify(event)}`));
        written.push(file);
      });
    }
  }
  process.send({ ok: true, written }, () => process.exit(0));
});
