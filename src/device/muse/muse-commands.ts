/** Resumes streaming: a length byte of 2, "d" and a line feed. */
export class ResumeStreamCommand {
  toBytes(): Uint8Array {
    return Uint8Array.of(0x02, 0x64, 0x0a);
  }
}
