import type { FastifyInstance } from 'fastify';
import {
  deleteNotification,
  insertNotification,
  listNotificationsNewestFirst,
} from '../queries.js';
import { AppError } from '../../http/errors.js';
import { textProblem } from '../../common/text-rules.js';
import { consolePath } from '../../console/components.js';
import { field, noSuchRecord, pathId } from '../../console/fields.js';
import type { Draft } from './announcements-page.js';
import { AnnouncementsPage, PreviewPage } from './announcements-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { pageContext, recordConsoleChange, sendPage } from '../../console/route-options.js';
import { redirectWithNotice } from '../../console/session.js';

const maxTitle = 200;
const maxMessage = 4000;

function draftOf(body: unknown): Draft {
  return { title: field(body, 'title'), message: field(body, 'message') };
}

/** The announcement rules of the notify command, with lengths a phone screen can show. */
function draftProblem({ title, message }: Draft): string | null {
  if (title === '' || message === '') return 'Write a title and a message.';
  if (title.length > maxTitle) return `The title must be at most ${maxTitle} characters.`;
  if (message.length > maxMessage) return `The message must be at most ${maxMessage} characters.`;
  // A message may run over several lines.
  const characters =
    textProblem('The title', title) ??
    textProblem('The message', message, { allowLineBreaks: true });
  return characters === null ? null : `${characters}.`;
}

export async function announcementRoutes(
  app: FastifyInstance,
  { db, cookies }: ConsoleOptions,
): Promise<void> {
  const listPage = async (
    request: Parameters<typeof pageContext>[0],
    reply: Parameters<typeof pageContext>[1],
    draft: Draft,
    problem?: string,
  ) =>
    sendPage(
      reply,
      <AnnouncementsPage
        context={pageContext(request, reply, cookies)}
        announcements={await listNotificationsNewestFirst(db)}
        draft={draft}
        {...(problem === undefined ? {} : { problem })}
      />,
      problem === undefined ? 200 : 400,
    );

  app.get('/announcements', async (request, reply) =>
    listPage(request, reply, { title: '', message: '' }),
  );

  const form = { config: { formBody: true } };

  app.post('/announcements/preview', form, async (request, reply) => {
    const draft = draftOf(request.body);
    const problem = draftProblem(draft);
    if (problem !== null) return listPage(request, reply, draft, problem);
    return sendPage(
      reply,
      <PreviewPage context={pageContext(request, reply, cookies)} draft={draft} />,
    );
  });

  app.post('/announcements', form, async (request, reply) => {
    const draft = draftOf(request.body);
    const problem = draftProblem(draft);
    if (problem !== null) return listPage(request, reply, draft, problem);
    const id = await insertNotification(db, { ...draft, created_at: new Date().toISOString() });
    await recordConsoleChange(db, request, 'notify', `announcement ${id}: ${draft.title}`);
    return redirectWithNotice(reply, cookies, consolePath('announcements'), {
      refused: false,
      text: `Published announcement ${id}.`,
    });
  });

  app.post('/announcements/:id/delete', form, async (request, reply) => {
    const id = pathId(request.params);
    if (!(await deleteNotification(db, id))) throw new AppError(404, noSuchRecord);
    await recordConsoleChange(db, request, 'delete-announcement', `announcement ${id}`);
    return redirectWithNotice(reply, cookies, consolePath('announcements'), {
      refused: false,
      text: `Deleted announcement ${id}.`,
    });
  });
}
