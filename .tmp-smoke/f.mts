/*
 * Times a million conversions each through float32Text, Date's toISOString and toFixed(3) and
 * prints the milliseconds of each loop; adding the text lengths to n keeps the results in use.
 */
import { float32Text } from '../src/recording/csv-writer';
const a = new Float32Array(1_000_000); for (let i = 0; i < a.length; i++) a[i] = 20 * Math.sin(i / 7) + 5 * Math.sin(i * 7.3);
let t = performance.now(); let n = 0; for (const v of a) n += float32Text(v).length; console.log('f32', performance.now() - t, n);
t = performance.now(); n = 0; for (const v of a) n += new Date(1.7e12 + v).toISOString().length; console.log('iso', performance.now() - t);
t = performance.now(); n = 0; for (let i = 0; i < a.length; i++) n += (i / 250).toFixed(3).length; console.log('fixed', performance.now() - t);
