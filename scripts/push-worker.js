/* global self */
// The installed app's push notices, imported by the service worker the build writes (sw.js). It
// shows each notice unless the chat it tells of is on screen, and a tap opens the app where the
// notice leads: the window already open, or a new one that reads the target from its address.

const askTimeoutMs = 500;

/** Which chat a window shows, asked of the page itself: a worker may be stopped and started. */
function openChatOf(client) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), askTimeoutMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      const memberId = event.data && event.data.openChat;
      resolve(typeof memberId === 'number' ? memberId : null);
    };
    client.postMessage({ type: 'which-chat' }, [channel.port2]);
  });
}

async function chatOnScreen(target) {
  if (!target || target.screen !== 'chat') return false;
  const windows = await self.clients.matchAll({ type: 'window' });
  const visible = windows.filter((client) => client.visibilityState === 'visible');
  const chats = await Promise.all(visible.map(openChatOf));
  return chats.includes(target.memberId);
}

function noticeOf(data) {
  try {
    const notice = data.json();
    return typeof notice.title === 'string' && typeof notice.body === 'string' ? notice : null;
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const notice = event.data ? noticeOf(event.data) : null;
  if (notice === null) return;
  event.waitUntil(
    chatOnScreen(notice.open).then((onScreen) =>
      onScreen
        ? undefined
        : self.registration.showNotification(notice.title, {
            body: notice.body,
            data: notice.open,
            icon: '/icons/icon-192.png',
          }),
    ),
  );
});

/** Opens the app where a tapped notice leads. */
async function openNoticeTarget(target) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const [open] = windows;
  if (open !== undefined) {
    // Told first: a browser may refuse the focus (it allows one only just after a click), and
    // the window should open the notice's screen either way.
    open.postMessage({ type: 'notice', target });
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(`/?notice=${encodeURIComponent(JSON.stringify(target))}`);
}
self.openNoticeTarget = openNoticeTarget;

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNoticeTarget(event.notification.data));
});
