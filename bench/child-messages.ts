import type { ChildProcess } from 'node:child_process';

/** The next message from a forked child that carries `key`. */
export function nextMessage<T extends object>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (m: object) => {
      if (key in m) {
        child.off('message', listener);
        resolve(m as T);
      }
    };
    child.on('message', listener);
  });
}
