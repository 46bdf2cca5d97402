import type { FastifyInstance } from 'fastify';
import { listNotificationsNewestFirst } from '../queries.js';
import type { Draft, DraftProblem } from '../announcements.js';
import { deleteAnnouncement, draftProblem, publishAnnouncement } from '../announcements.js';
import { AppError } from '../../http/errors.js';
import { consolePath } from '../../console/components.js';
import { field, noSuchRecord, pathId } from '../../console/fields.js';
import { AnnouncementsPage, PreviewPage } from './announcements-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { consoleActor, pageContext, sendPage } from '../../console/route-options.js';
import { redirectWithNotice } from '../../console/session.js';

const names = { title: 'The title', message: 'The message' };

function draftOf(body: unknown): Draft {
  return { title: field(body, 'title'), message: field(body, 'message') };
}

export async function announcementRoutes(
  app: FastifyInstance,
  { db, cookies }: ConsoleOptions,
): Promise<void> {
  /** The list with the form, holding `draft`; refused, with why and the field marked. */
  const listPage = async (
    request: Parameters<typeof pageContext>[0],
    reply: Parameters<typeof pageContext>[1],
    draft: Draft,
    problem?: DraftProblem,
  ) => {
    const context = pageContext(request, reply, cookies);
    const refusal =
      problem === undefined ? undefined : { field: problem.field, message: `${problem.message}.` };
    return sendPage(
      reply,
      <AnnouncementsPage
        context={
          refusal === undefined
            ? context
            : { ...context, notice: { refused: true, text: refusal.message } }
        }
        announcements={await listNotificationsNewestFirst(db)}
        draft={draft}
        problem={refusal}
      />,
      refusal === undefined ? 200 : 400,
    );
  };

  app.get('/announcements', async (request, reply) =>
    listPage(request, reply, { title: '', message: '' }),
  );

  const form = { config: { formBody: true } };

  app.post('/announcements/preview', form, async (request, reply) => {
    const draft = draftOf(request.body);
    const problem = draftProblem(draft, names);
    if (problem !== null) return listPage(request, reply, draft, problem);
    return sendPage(
      reply,
      <PreviewPage context={pageContext(request, reply, cookies)} draft={draft} />,
    );
  });

  app.post('/announcements', form, async (request, reply) => {
    const draft = draftOf(request.body);
    const outcome = await publishAnnouncement(db, draft, names, consoleActor(request));
    if (!outcome.published) return listPage(request, reply, draft, outcome.problem);
    return redirectWithNotice(reply, cookies, consolePath('announcements'), {
      refused: false,
      text: `Published announcement ${outcome.id}.`,
    });
  });

  app.post('/announcements/:id/delete', form, async (request, reply) => {
    const id = pathId(request.params);
    if (!(await deleteAnnouncement(db, id, consoleActor(request)))) {
      throw new AppError(404, noSuchRecord);
    }
    return redirectWithNotice(reply, cookies, consolePath('announcements'), {
      refused: false,
      text: `Deleted announcement ${id}.`,
    });
  });
}
