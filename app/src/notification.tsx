import { asRecord, decimalIntOf, JsonShapeError, requiredString } from './json';
import { TitledScreen } from './ui/titled-screen';

/** One announcement of the association. */
export class NotificationItem {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly message: string,
  ) {}

  /** Builds an item from one element of the notifications answer; a broken element throws. */
  static fromJson(json: unknown): NotificationItem {
    const record = asRecord(json, 'notification');
    const id = decimalIntOf(record.id);
    if (id === undefined) throw new JsonShapeError('id is not a decimal integer');
    return new NotificationItem(
      id,
      requiredString(record, 'title'),
      requiredString(record, 'message'),
    );
  }
}

export function NotificationPage() {
  return <TitledScreen title="Notifications" />;
}
