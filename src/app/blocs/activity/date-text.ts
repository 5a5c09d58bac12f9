const two = (n: number): string => String(n).padStart(2, '0');

/** A local point in time as "yyyy-MM-dd HH:mm:ss.SSS", for log lines and text forms. */
export function dateTimeText(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}
