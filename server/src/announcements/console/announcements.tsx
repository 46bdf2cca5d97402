/*
 * Serves the staff pages for listing, previewing, creating, revising and deleting announcements. A
 * posted body is first read into an `AnnouncementForm`, then turned into an `AnnouncementRequest`
 * for the announcement rules, which answer with an outcome. A refused outcome renders the page
 * again from that same form, so nothing typed is lost, while a saved one ends in a redirect
 * carrying a notice. The handlers keep no state between requests: what they share is the database,
 * cookies and clock given at registration.
 */
import { districts } from '../../common/districts.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findAnnouncement, listAnnouncements } from '../queries.js';
import type { AnnouncementRequest, DraftProblem, SaveOutcome } from '../announcements.js';
import {
  checkedTime,
  createAnnouncement,
  deleteAnnouncement,
  editAnnouncementText,
  reviseAnnouncement,
  statusOf,
} from '../announcements.js';
import { AppError } from '../../http/errors.js';
import type { FieldProblem } from '../../console/components.js';
import { consolePath, withRefusal } from '../../console/components.js';
import { field, noSuchRecord, pathId } from '../../console/fields.js';
import type { AnnouncementForm } from './announcements-page.js';
import {
  AnnouncementsPage,
  EditPage,
  PreviewPage,
  districtField,
  emptyForm,
} from './announcements-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { consoleActor, pageContext, sendPage } from '../../console/route-options.js';
import { redirectWithNotice } from '../../console/session.js';

const names = { title: 'The title', message: 'The message', date: 'The date', time: 'The time' };

/**
 * Reads the posted fields without refusing anything; the rules judge them later. An audience other
 * than `districts` becomes `all`, and because the known districts are filtered by their own
 * fields, a district outside that list cannot get in.
 */
function formOf(body: unknown): AnnouncementForm {
  return {
    title: field(body, 'title'),
    message: field(body, 'message'),
    audience: field(body, 'audience') === 'districts' ? 'districts' : 'all',
    districts: districts.filter((district) => field(body, districtField(district)) !== ''),
    date: field(body, 'date'),
    time: field(body, 'time'),
  };
}

/**
 * Only the intent `draft` makes a draft; any other value, even an empty one, asks for publishing
 * with the typed date and time. Districts go along even when the audience is `all`, so
 * `everyMember` can be true beside a list that is not empty.
 */
function requestOf(form: AnnouncementForm, intent: string): AnnouncementRequest {
  return {
    draft: { title: form.title, message: form.message },
    audience: { everyMember: form.audience === 'all', districts: form.districts },
    timing:
      intent === 'draft'
        ? { kind: 'draft' }
        : { kind: 'publish', date: form.date, time: form.time },
  };
}

/** A refusal as the page shows it: above the form, and at its field. */
function shownProblem(problem: DraftProblem): FieldProblem {
  // The full stop is added here, so a message from the rules must come without one or the page
  // shows two.
  return { field: problem.field, message: `${problem.message}.` };
}

/** The id of an existing announcement a preview is for; none for a new one. */
function previewedId(body: unknown): number | undefined {
  return field(body, 'id') === '' ? undefined : pathId({ id: field(body, 'id') });
}

export async function announcementRoutes(
  app: FastifyInstance,
  { db, cookies, clock }: ConsoleOptions,
): Promise<void> {
  const context = (request: FastifyRequest, reply: FastifyReply, problem?: FieldProblem) =>
    withRefusal(pageContext(request, reply, cookies), problem?.message);

  /** The lists with the form, holding `form`; refused, with why and the field marked. */
  const listPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    form: AnnouncementForm,
    problem?: FieldProblem,
  ) =>
    sendPage(
      reply,
      <AnnouncementsPage
        context={context(request, reply, problem)}
        announcements={await listAnnouncements(db)}
        form={form}
        problem={problem}
        now={new Date()}
      />,
      problem === undefined ? 200 : 400,
    );

  /** An announcement's own page, with what was typed when given, else what is stored. */
  const editPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    typed?: { form: AnnouncementForm; problem: FieldProblem },
  ) => {
    const stored = await findAnnouncement(db, id);
    // This also covers a refused change: if the announcement has been deleted since the page was
    // opened, the answer is 404 and what was typed is not shown.
    if (stored === undefined) throw new AppError(404, noSuchRecord);
    // The order of the spreads matters: `emptyForm` supplies the date and time, and only a stored
    // `publish_at` overrides them, so a draft keeps the empty form's values.
    const form = typed?.form ?? {
      ...emptyForm,
      title: stored.title,
      message: stored.message,
      audience: stored.districts.length === 0 ? 'all' : 'districts',
      districts: stored.districts,
      // A scheduled one shows its time, as it would be typed.
      ...(stored.publish_at === null ? {} : clock.typedMinute(stored.publish_at)),
    };
    // Status and `districts` come from the stored row even after a refusal; only `form` holds what
    // was typed.
    return sendPage(
      reply,
      <EditPage
        context={context(request, reply, typed?.problem)}
        id={id}
        status={statusOf(stored.publish_at, new Date())}
        districts={stored.districts}
        form={form}
        problem={typed?.problem}
      />,
      typed === undefined ? 200 : 400,
    );
  };

  /** Where a saved change leads, with what the rules made of it. */
  const afterSave = (
    reply: FastifyReply,
    outcome: Exclude<SaveOutcome, { kind: 'refused' }>,
    edited: boolean,
  ) => {
    // The type shuts out `refused`, so callers must deal with that first. Once the next two cases
    // have left, the outcome has a `status` that picks the text below.
    if (outcome.kind === 'missing') throw new AppError(404, noSuchRecord);
    if (outcome.kind === 'published already') {
      return redirectWithNotice(reply, cookies, consolePath(`announcements/${outcome.id}/edit`), {
        refused: true,
        text: `Announcement ${outcome.id} was published meanwhile; only its text can change now.`,
      });
    }
    // `edited` matters only for a published one: with id 7, a text edit reads "Saved announcement
    // 7." and a revision that publishes it reads "Published announcement 7."
    const done = {
      draft: `Saved draft ${outcome.id}.`,
      scheduled: `Scheduled announcement ${outcome.id}.`,
      published: edited
        ? `Saved announcement ${outcome.id}.`
        : `Published announcement ${outcome.id}.`,
    };
    return redirectWithNotice(reply, cookies, consolePath('announcements'), {
      refused: false,
      text: done[outcome.status],
    });
  };

  // Built for each request, since the actor is whoever sent it.
  const changeContext = (request: FastifyRequest) => ({
    names,
    clock,
    by: consoleActor(request),
  });

  app.get('/announcements', async (request, reply) => listPage(request, reply, emptyForm));

  app.get('/announcements/:id/edit', async (request, reply) =>
    editPage(request, reply, pathId(request.params)),
  );

  // Route options, not form contents: they mark a POST route as taking an HTML form body.
  const form = { config: { formBody: true } };

  // The router prefers a fixed path to a parameter, so `preview` is not taken for an `:id`.
  app.post('/announcements/preview', form, async (request, reply) => {
    const typed = formOf(request.body);
    const id = previewedId(request.body);
    // Checked as if publishing, whichever button may follow.
    const checked = checkedTime(requestOf(typed, 'publish'), changeContext(request));
    // Only a problem has a `field`, which tells it from a checked time.
    if ('field' in checked) {
      const refusal = { form: typed, problem: shownProblem(checked) };
      return id === undefined
        ? listPage(request, reply, typed, refusal.problem)
        : editPage(request, reply, id, refusal);
    }
    // No time typed is at once, whenever the preview is looked at.
    const at = typed.date === '' ? undefined : checked.publishAt?.toISOString();
    return sendPage(
      reply,
      <PreviewPage context={context(request, reply)} form={typed} id={id} at={at} />,
    );
  });

  app.post('/announcements', form, async (request, reply) => {
    const typed = formOf(request.body);
    const intent = field(request.body, 'intent');
    const outcome = await createAnnouncement(db, requestOf(typed, intent), changeContext(request));
    if (outcome.kind === 'refused') {
      return listPage(request, reply, typed, shownProblem(outcome.problem));
    }
    return afterSave(reply, outcome, false);
  });

  app.post('/announcements/:id', form, async (request, reply) => {
    const id = pathId(request.params);
    const typed = formOf(request.body);
    const intent = field(request.body, 'intent');
    // A text edit passes on just the title and message, so the timing and audience that
    // `requestOf` also builds are dropped.
    const outcome =
      intent === 'text'
        ? await editAnnouncementText(db, id, requestOf(typed, intent).draft, changeContext(request))
        : await reviseAnnouncement(db, id, requestOf(typed, intent), changeContext(request));
    if (outcome.kind === 'refused') {
      return editPage(request, reply, id, { form: typed, problem: shownProblem(outcome.problem) });
    }
    return afterSave(reply, outcome, intent === 'text');
  });

  app.post('/announcements/:id/delete', form, async (request, reply) => {
    const id = pathId(request.params);
    // False means there was no such announcement, so deleting the same one twice gives a 404 the
    // second time.
    if (!(await deleteAnnouncement(db, id, consoleActor(request)))) {
      throw new AppError(404, noSuchRecord);
    }
    return redirectWithNotice(reply, cookies, consolePath('announcements'), {
      refused: false,
      text: `Deleted announcement ${id}.`,
    });
  });
}
