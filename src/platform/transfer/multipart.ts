import type { UploadFileItem } from './types';

export interface MultipartFile extends UploadFileItem {
  bytes: Uint8Array;
}

const encoder = new TextEncoder();

// Quotes and line breaks would end the header early; the name stays readable otherwise.
const headerSafe = (text: string): string => text.replace(/["\r\n\\]/g, '_');

export function randomBoundary(): string {
  let out = '----qd7';
  for (let i = 0; i < 24; i += 1) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

/** A multipart/form-data body: the plain fields first, then one part per file. */
export function buildMultipartBody(
  boundary: string,
  fields: Record<string, string>,
  files: MultipartFile[],
): Uint8Array {
  const pieces: Uint8Array[] = [];
  for (const [name, value] of Object.entries(fields)) {
    pieces.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${headerSafe(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  for (const file of files) {
    pieces.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${headerSafe(file.name)}"; ` +
          `filename="${headerSafe(file.filename)}"\r\nContent-Type: ${headerSafe(file.filetype)}\r\n\r\n`,
      ),
      file.bytes,
      encoder.encode('\r\n'),
    );
  }
  pieces.push(encoder.encode(`--${boundary}--\r\n`));
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const body = new Uint8Array(total);
  let offset = 0;
  for (const p of pieces) {
    body.set(p, offset);
    offset += p.length;
  }
  return body;
}
