/**
 * A tiny service process for the host's tests: it answers every "request" with a "reply" echoing it,
 * changes its notice or stops itself when asked, and answers steering commands.
 */
import { IpcServiceEnd } from '../ipc-service-end';

const service = new IpcServiceEnd();

service.on('request').subscribe((args) => {
  const request = (args ?? {}) as { type?: unknown; title?: unknown; content?: unknown };
  if (request.type === 'notice') {
    void service.setForegroundNotificationInfo({
      title: String(request.title),
      content: String(request.content),
    });
  } else if (request.type === 'stop') {
    service.stopSelf();
  } else {
    service.invoke('reply', { type: 'echo', request: args });
  }
});

// the headset-link relay: each envelope goes back to the page it came from; a page's end to every page
service.on('headsetLink').subscribe((args) => {
  const envelope = (args ?? {}) as { page?: unknown; closed?: unknown };
  if (envelope.closed === true)
    service.invoke('headsetLink', { page: null, frame: { t: 'closed', of: envelope.page } });
  else service.invoke('headsetLink', { page: envelope.page, frame: { t: 'echo', envelope } });
});

service.setControlHandler((command, params) => {
  if (command === 'refuse') throw new Error('Refused on purpose');
  return { command, params };
});

service.whenStopped.subscribe(() => {
  void service.flushed().then(() => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
service.ready();
