/*
 * Renders the staff's pages for announcements: a blank or refused form above the lists, the page
 * for changing one announcement, and the preview. A full form is posted to the preview, which
 * shows it and carries the same fields on as hidden inputs to the address that saves, with an
 * `intent` telling publishing from keeping a draft. Saving as a draft may skip the preview, and a
 * published announcement offers only its text, posted straight to its own address. The typed
 * values travel as an AnnouncementForm throughout, so any of these pages can fill the fields
 * again.
 */
import type { BadgeTone, FieldProblem, PageContext } from '../../console/components.js';
import {
  ActionButton,
  CsrfField,
  FormField,
  Layout,
  StatusBadge,
  ZoneNote,
  ZoneTimeField,
  consolePath,
  shown,
} from '../../console/components.js';
import type { StoredAnnouncement } from '../queries.js';
import type { AnnouncementStatus } from '../announcements.js';
import { maxMessage, maxTitle, statusOf } from '../announcements.js';
import { districts } from '../../common/districts.js';
import type { ZoneClock } from '../../common/time-text.js';

/** An announcement's form as it was typed. */
export interface AnnouncementForm {
  title: string;
  message: string;
  /**
   * Kept apart from the ticks, because the boxes stay usable whichever choice is made. With 'all',
   * the preview and its publish button go by this value and leave any ticked districts out of
   * their wording.
   */
  audience: 'all' | 'districts';
  /** Those of the directory's districts that were ticked. */
  districts: string[];
  /** Both empty: at once. */
  date: string;
  time: string;
}

/**
 * An untouched form aims at every member, at once. Its empty title and message are not a valid
 * draft: draftProblem refuses either one when empty.
 */
export const emptyForm: AnnouncementForm = {
  title: '',
  message: '',
  audience: 'all',
  districts: [],
  date: '',
  time: '',
};

/** The form field of a district's box. */
export const districtField = (district: string) => `district-${district}`;

/**
 * An empty list reads as every member. A form that chose districts must therefore have at least
 * one ticked before it comes here, or the text would promise a wider audience than was chosen.
 */
function audienceText(districts: readonly string[]): string {
  return districts.length === 0 ? 'Every member' : `The shops of ${districts.join(', ')}`;
}

/**
 * The text alone, used by itself for a published announcement and as the first part of the full
 * form. The length limits are the ones draftProblem enforces: a title of 200 characters passes
 * both, and the browser stops the typing of a 201st. Callers leave `problem` out when there is
 * none, since its type names no explicit undefined.
 */
function TextFields({ form, problem }: { form: AnnouncementForm; problem?: FieldProblem }) {
  return (
    <>
      <FormField
        label="Title"
        name="title"
        problem={problem}
        required
        maxLength={maxTitle}
        defaultValue={form.title}
      />
      <FormField
        label="Message"
        name="message"
        problem={problem}
        rows={5}
        required
        maxLength={maxMessage}
        defaultValue={form.message}
      />
    </>
  );
}

/**
 * The values are those of AnnouncementForm's `audience`, which decides the radio checked at first.
 * The first entry is also the one focused when the audience was refused.
 */
const audiences = [
  { value: 'all', label: 'Every member' },
  { value: 'districts', label: 'The shops of the districts ticked below' },
] as const;

/**
 * `as const` keeps the names as the literals 'date' and 'time', so `form[name]` is known to be a
 * field of the form. They are also the names a refused time carries as its field.
 */
const timeFields = [
  { name: 'date', label: 'Date (YYYY-MM-DD)', kind: 'day' },
  { name: 'time', label: 'Time (HH:MM)', kind: 'time' },
] as const;

/** The page's note of its zone, which also tells the time fields' group whose clock they read. */
const zoneNoteId = 'zone-note';

/** Every field of a draft or scheduled one: its text, who receives it and when. */
function AnnouncementFields({
  form,
  problem,
}: {
  form: AnnouncementForm;
  problem?: FieldProblem | undefined;
}) {
  // Problems with the text or the time are passed down to their own inputs. One about the audience
  // belongs to a group of radios, so it is shown here: "Choose at least one district" marks the
  // whole fieldset and moves the focus to its first radio.
  const audienceProblem = problem?.field === 'audience' ? problem.message : undefined;
  // The description points at an element rendered only when there is a problem. Spreading an empty
  // object leaves both attributes off otherwise, so the reference never dangles.
  const marks =
    audienceProblem === undefined
      ? {}
      : { 'aria-invalid': true, 'aria-describedby': 'audience-problem' };
  // A page using these fields must also render a ZoneNote with `zoneNoteId`, or the description of
  // the time fieldset refers to nothing.
  return (
    <>
      <TextFields form={form} {...(problem === undefined ? {} : { problem })} />
      <fieldset {...marks}>
        <legend>Who receives it</legend>
        {audiences.map(({ value, label }, index) => (
          <label key={value}>
            <input
              type="radio"
              name="audience"
              value={value}
              defaultChecked={form.audience === value}
              autoFocus={audienceProblem !== undefined && index === 0}
            />
            {label}
          </label>
        ))}
        {audienceProblem === undefined ? null : (
          <small id="audience-problem">{audienceProblem}</small>
        )}
      </fieldset>
      <fieldset className="fields">
        <legend>Districts</legend>
        {districts.map((district) => (
          <label key={district}>
            <input
              type="checkbox"
              name={districtField(district)}
              value="yes"
              defaultChecked={form.districts.includes(district)}
            />
            {district}
          </label>
        ))}
      </fieldset>
      <fieldset aria-describedby={zoneNoteId}>
        <legend>When it goes out (leave both empty to publish at once)</legend>
        <div className="fields">
          {timeFields.map(({ name, label, kind }) => (
            <ZoneTimeField
              key={name}
              kind={kind}
              label={label}
              name={name}
              problem={problem}
              defaultValue={form[name]}
            />
          ))}
        </div>
      </fieldset>
    </>
  );
}

/** The form's fields, hidden, as the preview sends them on. */
function HiddenFields({ form }: { form: AnnouncementForm }) {
  // The names and values match the visible fields, so the saving address reads both kinds of form
  // alike. Only ticked districts get an input, just as a browser leaves unticked boxes out of a
  // post.
  return (
    <>
      <input type="hidden" name="title" value={form.title} />
      <input type="hidden" name="message" value={form.message} />
      <input type="hidden" name="audience" value={form.audience} />
      {form.districts.map((district) => (
        <input key={district} type="hidden" name={districtField(district)} value="yes" />
      ))}
      <input type="hidden" name="date" value={form.date} />
      <input type="hidden" name="time" value={form.time} />
    </>
  );
}

/** The buttons under a full form: on to the preview, or kept as a draft where `saveTo` says. */
function FormButtons({ saveTo, id }: { saveTo: string; id?: number }) {
  // Preview stands first because a browser presses a form's first submit button when Enter is hit
  // in a field, so Enter does not save. The second button overrides the form's action and alone
  // sends `intent`. The hidden id tells the preview which announcement is being changed; a new one
  // has none.
  return (
    <div className="fields">
      {id === undefined ? null : <input type="hidden" name="id" value={id} />}
      <button type="submit">Preview</button>
      <button type="submit" className="secondary" formAction={saveTo} name="intent" value="draft">
        Save as draft
      </button>
    </div>
  );
}

const tones: Record<AnnouncementStatus, BadgeTone> = {
  draft: 'gone',
  scheduled: 'moving',
  published: 'good',
};

const badges: Record<AnnouncementStatus, string> = {
  draft: 'Draft',
  scheduled: 'Scheduled',
  published: 'Published',
};

/**
 * The orders promised here are kept by `byStatus` in AnnouncementsPage, so wording and sorting
 * must change together.
 */
const headings: Record<AnnouncementStatus, string> = {
  draft: 'Drafts',
  scheduled: 'Scheduled, soonest first',
  published: 'Published, newest first',
};

function whenText(announcement: StoredAnnouncement, status: AnnouncementStatus, clock: ZoneClock) {
  // Without a publishing time there is only the time of writing to show. This test also narrows
  // the type, so the lines below have a time to format.
  if (announcement.publish_at === null) {
    return `Written ${clock.readableText(announcement.created_at)}`;
  }
  const at = clock.readableText(announcement.publish_at);
  return status === 'scheduled' ? `Scheduled for ${at}` : `Published ${at}`;
}

function AnnouncementList({
  context,
  announcements,
  status,
}: {
  context: PageContext;
  announcements: StoredAnnouncement[];
  /**
   * Applies to the whole list: badge, heading and time wording come from it, not from each
   * announcement, so the caller must pass only announcements in this status.
   */
  status: AnnouncementStatus;
}) {
  return (
    <section aria-labelledby={`${status}-heading`}>
      <h2 id={`${status}-heading`}>{headings[status]}</h2>
      {announcements.length === 0 ? <p>None.</p> : null}
      {announcements.map((announcement) => (
        <article key={announcement.id}>
          <header>
            <strong>{shown(announcement.title)}</strong>{' '}
            <StatusBadge text={badges[status]} tone={tones[status]} />
            <br />
            <small>
              {`${whenText(announcement, status, context.clock)} · To: ${audienceText(announcement.districts)}`}
            </small>
          </header>
          <p className="preview">{announcement.message}</p>
          <footer>
            <a
              href={consolePath(`announcements/${announcement.id}/edit`)}
              aria-label={`Edit “${shown(announcement.title)}”`}
            >
              Edit
            </a>{' '}
            <ActionButton
              action={consolePath(`announcements/${announcement.id}/delete`)}
              csrf={context.csrf}
              label="Delete"
              look="danger"
              confirm={`Delete the announcement “${shown(announcement.title)}”? Members' apps drop it at their next reload.`}
            />
          </footer>
        </article>
      ))}
    </section>
  );
}

export function AnnouncementsPage({
  context,
  announcements,
  form,
  problem,
  now,
}: {
  context: PageContext;
  announcements: StoredAnnouncement[];
  form: AnnouncementForm;
  /** Why the form was refused, shown above the page and at its field. */
  problem?: FieldProblem | undefined;
  now: Date;
}) {
  const byStatus = (status: AnnouncementStatus) => {
    // All three lists use the same `now`, so an announcement coming due during rendering lands in
    // exactly one of them. The filter makes a new array, which lets the reversal below work in
    // place without disturbing the caller's list: times of 10:00 then 09:00 become 09:00 then
    // 10:00.
    const found = announcements.filter((one) => statusOf(one.publish_at, now) === status);
    // The list comes latest first; the next to go out leads the scheduled ones.
    return status === 'scheduled' ? found.reverse() : found;
  };
  return (
    <Layout title="Announcements" context={context} current="announcements">
      <ZoneNote clock={context.clock} id={zoneNoteId} />
      <h2>Write an announcement</h2>
      <form method="post" action={consolePath('announcements/preview')}>
        <CsrfField token={context.csrf} />
        <AnnouncementFields form={form} problem={problem} />
        <FormButtons saveTo={consolePath('announcements')} />
      </form>
      {(['scheduled', 'draft', 'published'] as const).map((status) => (
        <AnnouncementList
          key={status}
          context={context}
          announcements={byStatus(status)}
          status={status}
        />
      ))}
    </Layout>
  );
}

/**
 * An announcement's own page: for a draft or scheduled one the whole form, for a published one
 * its text, since who got it and when cannot change.
 */
export function EditPage({
  context,
  id,
  status,
  districts,
  form,
  problem,
}: {
  context: PageContext;
  id: number;
  /**
   * Chooses the form: 'published' gives the text fields with the intent `text`, while the other
   * two give every field and lead through the preview.
   */
  status: AnnouncementStatus;
  /** Whom a published one went to. */
  districts: readonly string[];
  form: AnnouncementForm;
  problem?: FieldProblem | undefined;
}) {
  // Where changes to this announcement are saved: the action of the text form, but only the draft
  // button's target in the full form, whose own action is the preview.
  const path = consolePath(`announcements/${id}`);
  return (
    <Layout title={`Edit announcement ${id}`} context={context} current="announcements">
      <p>
        <a href={consolePath('announcements')}>Back to the announcements</a>
      </p>
      {status === 'published' ? (
        <form method="post" action={path}>
          <CsrfField token={context.csrf} />
          <p>{`Published, to: ${audienceText(districts)}. Members see the new text at their next reload, and no new alert.`}</p>
          <TextFields form={form} {...(problem === undefined ? {} : { problem })} />
          <input type="hidden" name="intent" value="text" />
          <button type="submit">Save changes</button>
        </form>
      ) : (
        <>
          <ZoneNote clock={context.clock} id={zoneNoteId} />
          <form method="post" action={consolePath('announcements/preview')}>
            <CsrfField token={context.csrf} />
            <AnnouncementFields form={form} problem={problem} />
            <FormButtons saveTo={path} id={id} />
          </form>
        </>
      )}
    </Layout>
  );
}

function publishLabel(form: AnnouncementForm, at: string | undefined, clock: ZoneClock): string {
  // A given time wins over the audience, so a scheduling button does not say who receives it; the
  // preview's footer does.
  if (at !== undefined) return `Schedule for ${clock.readableText(at)}`;
  return form.audience === 'all'
    ? 'Publish to every member'
    : `Publish to the shops of ${form.districts.join(', ')}`;
}

/** The announcement as members will see it, with the choice to publish it or go on editing. */
export function PreviewPage({
  context,
  form,
  id,
  at,
}: {
  context: PageContext;
  form: AnnouncementForm;
  /** Set when an existing draft or scheduled one is being changed. */
  id: number | undefined;
  /** When the time typed comes; none: at once. */
  at: string | undefined;
}) {
  // A new announcement is saved at the collection's address, an existing one at its own, so with
  // id 12 the post goes to `announcements/12` and needs no hidden id.
  const saveTo = consolePath(id === undefined ? 'announcements' : `announcements/${id}`);
  // The two forms are independent. The first sends the hidden values exactly as previewed; changes
  // typed under Edit reach it only after "Preview again" has rendered the page anew. That second
  // form posts to the shared preview address, so it has to carry the id itself, or the change
  // would come back as a new announcement.
  return (
    <Layout title="Preview announcement" context={context} current="announcements">
      <ZoneNote clock={context.clock} id={zoneNoteId} />
      <article aria-label="Preview">
        <header>
          <strong>{form.title}</strong>
        </header>
        <p className="preview">{form.message}</p>
        <footer>
          <small>
            {`To: ${audienceText(form.audience === 'all' ? [] : form.districts)} · ${
              at === undefined ? 'At once' : `At ${context.clock.readableText(at)}`
            }`}
          </small>
        </footer>
      </article>
      <form method="post" action={saveTo}>
        <CsrfField token={context.csrf} />
        <HiddenFields form={form} />
        <div className="fields">
          <button type="submit" name="intent" value="publish">
            {publishLabel(form, at, context.clock)}
          </button>
          <button type="submit" className="secondary" name="intent" value="draft">
            Save as draft
          </button>
        </div>
      </form>
      <form method="post" action={consolePath('announcements/preview')}>
        <CsrfField token={context.csrf} />
        <details>
          <summary>Edit</summary>
          <AnnouncementFields form={form} />
          {id === undefined ? null : <input type="hidden" name="id" value={id} />}
          <button type="submit" className="secondary">
            Preview again
          </button>
        </details>
      </form>
    </Layout>
  );
}
