import { Writable } from 'node:stream';

/** A writable that keeps what it is given; `slowMs` delays each write to exercise back-pressure. */
export class Sink extends Writable {
  readonly parts: Buffer[] = [];
  constructor(options: { highWaterMark?: number; slowMs?: number; failAfterBytes?: number } = {}) {
    let written = 0;
    super({
      highWaterMark: options.highWaterMark ?? 16 * 1024,
      write: (chunk: Buffer, _encoding, callback) => {
        written += chunk.length;
        if (options.failAfterBytes !== undefined && written > options.failAfterBytes) {
          callback(new Error('disk full'));
          return;
        }
        this.parts.push(chunk);
        if (options.slowMs) setTimeout(callback, options.slowMs);
        else callback();
      },
    });
  }

  get bytes(): Buffer {
    return Buffer.concat(this.parts);
  }

  get text(): string {
    return this.bytes.toString('utf8');
  }
}
