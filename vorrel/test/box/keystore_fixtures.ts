import type { BoxKey } from '../../src/binary/frame.js';
import { ChangeNotifier, type BoxEvent } from '../../src/box/change_notifier.js';
import { Keystore } from '../../src/box/keystore.js';

/** A notifier that also keeps every event handed to it, so tests can see them without waiting. */
export class RecordingNotifier extends ChangeNotifier {
  readonly published: BoxEvent[] = [];

  override publish(event: BoxEvent): void {
    this.published.push(event);
    super.publish(event);
  }

  /** The events published since the last call, as [key, value] pairs. */
  take(): [BoxKey, unknown][] {
    const pairs = this.published.map((event): [BoxKey, unknown] => [event.key, event.value]);
    this.published.length = 0;
    return pairs;
  }
}

export function recordingKeystore(): { keystore: Keystore; notifier: RecordingNotifier } {
  const notifier = new RecordingNotifier();
  return { keystore: new Keystore(notifier), notifier };
}
