/** Switches the signal on. */
export class StartStreamCommand {
  toBytes(): Uint8Array {
    return Uint8Array.of(0x02, 0x00, 0x00, 0x00, 0x00);
  }
}
