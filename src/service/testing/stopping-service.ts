/**
 * A service process for the host's restart tests: it tells its pid when asked, and on "stop" stops
 * itself but stays alive for `lingerMs` more, as a real service does while it releases its headsets.
 */
import { IpcServiceEnd } from '../ipc-service-end';

const service = new IpcServiceEnd();

service.on('request').subscribe((args) => {
  const request = (args ?? {}) as { type?: unknown; lingerMs?: unknown };
  if (request.type === 'pid') {
    service.invoke('reply', { type: 'pid', pid: process.pid });
  } else if (request.type === 'stop') {
    service.stopSelf();
    const linger = typeof request.lingerMs === 'number' ? request.lingerMs : 0;
    void service.flushed().then(() => setTimeout(() => process.exit(0), linger));
  }
});

service.setControlHandler((command) => ({ command, pid: process.pid }));
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
service.ready();
