import { devices, type Page } from '@playwright/test';
import {
  apiLogin,
  createShop,
  demoPassword,
  expect,
  logIn,
  loginAnswerUser,
  openLoginScreen,
  test,
} from '../support.ts';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A member's row as a screen reader names it: its name and phone, then any unread count. */
function memberRowName(name: string, unread: boolean): RegExp {
  return new RegExp(`^${escapeRegExp(name)}(, [^,]*)?${unread ? ', \\d+\\+? unread' : ''}$`);
}

/** The row of a member in the conversations list, with an unread badge or without one. */
function conversationRow(page: Page, name: string, unread: boolean) {
  return page.getByRole('button', { name: memberRowName(name, unread) });
}

async function openMessages(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Messages', exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'Search users by name or phone' })).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type a message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test('demo writes to demo2 through "Select User"; demo2 is alerted, reads and answers', async ({
  page,
  browser,
  request,
}) => {
  const demo = await loginAnswerUser(request, 'demo', demoPassword);
  const demo2 = await loginAnswerUser(request, 'demo2', demoPassword);
  const stamp = Date.now();
  const question = `Do you still have the Kingston modules? (${stamp})`;
  const reply = `Yes, ten of them are yours. (${stamp})`;

  // demo2 waits on its home screen, on a phone of its own.
  const phone2 = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: process.env.E2E_BASE_URL,
  });
  const page2 = await phone2.newPage();
  const problems2: string[] = [];
  page2.on('pageerror', (error) => problems2.push(error.message));
  try {
    await openLoginScreen(page2);
    await logIn(page2, 'demo2', demoPassword, demo2.name);

    await openLoginScreen(page);
    await logIn(page, 'demo', demoPassword, demo.name);
    await openMessages(page);
    await page.getByRole('button', { name: 'New chat' }).click();
    await expect(page.getByText('Select User')).toBeVisible();
    await page
      .getByRole('textbox', { name: 'Search by name or phone', exact: true })
      .fill(demo2.name);
    await page
      .getByRole('dialog')
      .getByRole('button', { name: memberRowName(demo2.name, false) })
      .click();
    // The chat's title; the conversation list beneath, kept mounted, names demo2 as well.
    await expect(page.getByRole('heading', { name: demo2.name, exact: true })).toBeVisible();
    await send(page, question);
    await expect(page.getByText(question)).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Type a message' })).toHaveValue('');

    await expect(page2.getByText('New Message', { exact: true })).toBeVisible({ timeout: 10_000 });
    await openMessages(page2);
    await conversationRow(page2, demo.name, true).click();
    await expect(page2.getByText(question)).toBeVisible();
    await page2.getByRole('button', { name: 'Back' }).click();
    await expect(conversationRow(page2, demo.name, false)).toBeVisible();

    await conversationRow(page2, demo.name, false).click();
    await send(page2, reply);
    await expect(page2.getByText(reply)).toBeVisible();
    // demo's chat stayed open: its next reload brings the answer.
    await expect(page.getByText(reply)).toBeVisible({ timeout: 10_000 });
    expect(problems2).toEqual([]);
  } finally {
    await phone2.close();
  }
});

/** Whether the chat's list, scrolled as far as it goes, shows `text` in full at its bottom. */
async function atEndShowing(page: Page, text: string): Promise<boolean> {
  return page.getByText(text, { exact: true }).evaluate((bubbleText) => {
    let list = bubbleText.parentElement;
    while (list !== null && list.scrollHeight <= list.clientHeight) list = list.parentElement;
    if (list === null) return false;
    const end = list.scrollHeight - list.clientHeight;
    const shown = list.getBoundingClientRect();
    const bubble = bubbleText.getBoundingClientRect();
    return list.scrollTop >= end - 1 && bubble.top >= shown.top && bubble.bottom <= shown.bottom;
  });
}

test('a long chat opens at its newest message, and one sent lands in view at the bottom', async ({
  page,
  request,
}) => {
  const [reader, writer] = await Promise.all([createShop('reader'), createShop('writer')]);
  // One after the other: the server hashes one password at a time per client.
  const sessions = [
    await apiLogin(request, reader.username, reader.password),
    await apiLogin(request, writer.username, writer.password),
  ] as const;
  // 59 in turn, since each member may send 30 a minute; the reader sends the 60th from the chat.
  for (let n = 1; n <= 59; n++) {
    const [from, to] = n % 2 === 1 ? [sessions[1], sessions[0]] : [sessions[0], sessions[1]];
    const sent = await request.post('/velmora_app_api/send_message.php', {
      headers: { Authorization: `Bearer ${from.token}` },
      form: { sender_id: from.id, receiver_id: to.id, message: `Message ${n} of the long chat` },
    });
    expect(sent.status()).toBe(200);
  }
  await openLoginScreen(page);
  await logIn(page, reader.username, reader.password, reader.name);
  await openMessages(page);
  // Listed once the list's own pass has read this conversation.
  const row = conversationRow(page, writer.name, true);
  await expect(row).toBeVisible();
  // The chat's opening load and the one after each send come through; its polls wait, so
  // nothing but its own jumps brings the end into view.
  let loadsLetThrough = 1;
  const isChatLoad = (url: URL) =>
    url.pathname.endsWith('/get_messages.php') &&
    url.searchParams.get('user2') === String(sessions[1].id);
  await page.route(isChatLoad, async (route) => {
    if (loadsLetThrough === 0) return;
    loadsLetThrough--;
    await route.continue();
  });
  await page.route('**/send_message.php', async (route) => {
    const response = await route.fetch();
    loadsLetThrough++;
    await route.fulfill({ response });
  });

  await row.click();
  await expect(page.getByText('Message 59 of the long chat')).toBeVisible();
  await expect.poll(() => atEndShowing(page, 'Message 59 of the long chat')).toBe(true);

  await send(page, 'Message 60 of the long chat');
  await expect(page.getByText('Message 60 of the long chat')).toBeVisible();
  await expect.poll(() => atEndShowing(page, 'Message 60 of the long chat')).toBe(true);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});
