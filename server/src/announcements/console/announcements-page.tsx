import type { Notification } from '../../db/schema.js';
import type { FieldProblem, PageContext } from '../../console/components.js';
import {
  ActionButton,
  CsrfField,
  FormField,
  Layout,
  ZoneNote,
  consolePath,
  shown,
} from '../../console/components.js';
import type { Draft } from '../announcements.js';
import { maxMessage, maxTitle } from '../announcements.js';

function DraftFields({ draft, problem }: { draft: Draft; problem?: FieldProblem | undefined }) {
  return (
    <>
      <FormField
        label="Title"
        name="title"
        problem={problem}
        required
        maxLength={maxTitle}
        defaultValue={draft.title}
      />
      <FormField
        label="Message"
        name="message"
        problem={problem}
        rows={5}
        required
        maxLength={maxMessage}
        defaultValue={draft.message}
      />
    </>
  );
}

export function AnnouncementsPage({
  context,
  announcements,
  draft,
  problem,
}: {
  context: PageContext;
  announcements: Notification[];
  draft: Draft;
  /** Why the draft was refused, shown above the page and at its field. */
  problem?: FieldProblem | undefined;
}) {
  return (
    <Layout title="Announcements" context={context} current="announcements">
      <h2>Write an announcement</h2>
      <form method="post" action={consolePath('announcements/preview')}>
        <CsrfField token={context.csrf} />
        <DraftFields draft={draft} problem={problem} />
        <button type="submit">Preview</button>
      </form>
      <h2>Published, newest first</h2>
      {announcements.length === 0 ? (
        <p>No announcements yet.</p>
      ) : (
        <ZoneNote clock={context.clock} />
      )}
      {announcements.map((announcement) => (
        <article key={announcement.id}>
          <header>
            <strong>{shown(announcement.title)}</strong>
            <br />
            <small>{`Published ${context.clock.readableText(announcement.created_at)}`}</small>
          </header>
          <p className="preview">{announcement.message}</p>
          <footer>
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
    </Layout>
  );
}

/** The draft as members will see it, with the choice to publish it or go on editing. */
export function PreviewPage({ context, draft }: { context: PageContext; draft: Draft }) {
  return (
    <Layout title="Preview announcement" context={context} current="announcements">
      <article aria-label="Preview">
        <header>
          <strong>{draft.title}</strong>
        </header>
        <p className="preview">{draft.message}</p>
      </article>
      <form method="post" action={consolePath('announcements')}>
        <CsrfField token={context.csrf} />
        <input type="hidden" name="title" value={draft.title} />
        <input type="hidden" name="message" value={draft.message} />
        <button type="submit">Publish to every member</button>
      </form>
      <form method="post" action={consolePath('announcements/preview')}>
        <CsrfField token={context.csrf} />
        <details>
          <summary>Edit</summary>
          <DraftFields draft={draft} />
          <button type="submit" className="secondary">
            Preview again
          </button>
        </details>
      </form>
    </Layout>
  );
}
