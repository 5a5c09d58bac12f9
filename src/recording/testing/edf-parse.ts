/** A plain EDF+ and BDF+ reader for tests: the header fields as written, each signal's digital and physical values, the TALs. */
export interface ParsedEdf {
  readonly fields: Record<
    'version' | 'patient' | 'recording' | 'startDate' | 'startTime' | 'headerBytes' | 'reserved',
    string
  >;
  readonly recordCount: number;
  readonly recordSeconds: number;
  readonly signals: {
    readonly label: string;
    readonly dimension: string;
    readonly physicalMin: number;
    readonly physicalMax: number;
    readonly digitalMin: number;
    readonly digitalMax: number;
    readonly samplesPerRecord: number;
    readonly digital: Int32Array;
    /** µV, scaled as a reader scales */
    readonly physical: Float64Array;
  }[];
  /** every TAL of the annotation signal, record by record: [onset, duration | null, texts] */
  readonly tals: { record: number; onset: string; duration: string | null; texts: string[] }[];
}

export function parseEdf(file: Buffer): ParsedEdf {
  let at = 0;
  const take = (n: number) => file.toString('latin1', at, (at += n));
  const fields = {
    version: take(8),
    patient: take(80),
    recording: take(80),
    startDate: take(8),
    startTime: take(8),
    headerBytes: take(8),
    reserved: take(44),
  };
  // BDF: 0xFF and "BIOSEMI", 24-bit samples
  const width = file[0] === 0xff ? 3 : 2;
  const recordCount = Number(take(8));
  const recordSeconds = Number(take(8));
  const ns = Number(take(4));
  const each = (width: number) => Array.from({ length: ns }, () => take(width).trim());
  const labels = each(16);
  each(80);
  const dimensions = each(8);
  const pmin = each(8).map(Number);
  const pmax = each(8).map(Number);
  const dmin = each(8).map(Number);
  const dmax = each(8).map(Number);
  each(80);
  const spr = each(8).map(Number);
  each(32);
  if (at !== Number(fields.headerBytes)) throw new Error(`header is ${at} bytes, says ${fields.headerBytes}`);
  const digital = spr.map((n) => new Int32Array(n * recordCount));
  const annotationBytes: Buffer[] = [];
  for (let r = 0; r < recordCount; r++) {
    for (let s = 0; s < ns; s++) {
      if (/^[EB]DF Annotations$/.test(labels[s]))
        annotationBytes.push(file.subarray(at, at + width * spr[s]));
      for (let i = 0; i < spr[s]; i++, at += width) digital[s][r * spr[s] + i] = file.readIntLE(at, width);
    }
  }
  if (at !== file.length) throw new Error(`${file.length - at} bytes after the last record`);
  const tals: ParsedEdf['tals'] = [];
  annotationBytes.forEach((bytes, record) => {
    for (const tal of bytes.toString('utf8').split('\x00')) {
      if (tal === '') continue;
      const [time, ...rest] = tal.split('\x14');
      const [onset, duration] = time.split('\x15');
      tals.push({ record, onset, duration: duration ?? null, texts: rest.slice(0, -1) });
    }
  });
  const signals = labels.map((label, s) => {
    const scale = (pmax[s] - pmin[s]) / (dmax[s] - dmin[s]);
    const physical = Float64Array.from(digital[s], (d) => (d - dmin[s]) * scale + pmin[s]);
    return {
      label,
      dimension: dimensions[s],
      physicalMin: pmin[s],
      physicalMax: pmax[s],
      digitalMin: dmin[s],
      digitalMax: dmax[s],
      samplesPerRecord: spr[s],
      digital: digital[s],
      physical,
    };
  });
  return { fields, recordCount, recordSeconds, signals, tals };
}
