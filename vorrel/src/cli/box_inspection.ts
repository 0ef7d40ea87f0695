import type { BoxKey } from '../binary/frame.js';
import { BoxEntry } from '../box/box_entry.js';
import { ChangeNotifier } from '../box/change_notifier.js';
import { defaultCompactionStrategy } from '../box/compaction_strategy.js';
import { Keystore } from '../box/keystore.js';
import type { TypeRegistry } from '../binary/type_registry.js';
import { CliError, ExitStatus } from './exit_status.js';
import { type DamagedTail, frameDamage, scanFrames, type UndecodableFrame } from './frame_scan.js';
import { safeText } from './terminal_text.js';

/** What a box file holds, counted the way the store counts when it opens the box. */
export interface BoxInspection {
  readonly size: number;
  /** Intact frames read, batch markers included, up to the damaged tail or the first undecodable frame. */
  readonly frameCount: number;
  /** Deletion frames among them, batch markers not counted. */
  readonly deletionFrames: number;
  /** Batch markers among them. */
  readonly batchMarkers: number;
  /** The keys whose last frame is a deletion frame, in no order. */
  readonly deletedKeys: ReadonlySet<BoxKey>;
  /** The live entries, in key order, as the store's keystore holds them after loading. */
  readonly keystore: Keystore;
  /** Bytes of the live entries' frames: the size of the file right after a compaction. */
  readonly liveBytes: number;
  readonly damage: DamagedTail | undefined;
  /** The first frame that matches its checksum but cannot be decoded; loading stops there. */
  readonly undecodable: UndecodableFrame | undefined;
}

/** Fails when the bytes are not a box file: something is there, but no intact frame at offset 0. */
export function checkIsBoxFile(path: string, bytes: Uint8Array): void {
  if (bytes.length === 0) return;
  const reason = frameDamage(bytes, 0);
  if (reason !== undefined) {
    throw new CliError(
      ExitStatus.notABoxFile,
      `${safeText(path)}: not a box file: no intact frame at offset 0 (${reason})`,
    );
  }
}

/**
 * Loads the frames into a keystore like the store does when it opens the box (`insert` without
 * events, batch markers left out), up to the damaged tail or the first frame that cannot be decoded.
 */
export function inspectBoxFile(
  bytes: Uint8Array,
  registry: TypeRegistry,
  onProgress: (offset: number) => void = () => {},
): BoxInspection {
  const keystore = new Keystore(new ChangeNotifier());
  let frameCount = 0;
  let deletionFrames = 0;
  let batchMarkers = 0;
  const deletedKeys = new Set<BoxKey>();
  /** The length of each key's last frame. */
  const lengths = new Map<BoxKey, number>();
  let damage: DamagedTail | undefined;
  let undecodable: UndecodableFrame | undefined;
  for (const event of scanFrames(bytes, registry, { continuePastUndecodable: false })) {
    // The store cuts a torn batch off with the tail: its frames count as the tail's.
    if ((event.kind === 'frame' || event.kind === 'marker') && !event.loaded) continue;
    if (event.kind === 'marker') {
      frameCount++;
      batchMarkers++;
    } else if (event.kind === 'frame') {
      frameCount++;
      const { key, offset, length = 0 } = event.frame;
      if (event.frame.deleted) {
        deletionFrames++;
        deletedKeys.add(key);
        keystore.insert(BoxEntry.deletion(key), { notify: false });
      } else {
        deletedKeys.delete(key);
        keystore.insert(new BoxEntry(key, event.frame.value, offset), { notify: false });
      }
      lengths.set(key, length);
      onProgress(offset + length);
    } else if (event.kind === 'damaged') {
      damage = event.damage;
    } else {
      undecodable = event.frame;
    }
  }
  let liveBytes = 0;
  for (const entry of keystore.frames) liveBytes += lengths.get(entry.key) ?? 0;
  return {
    size: bytes.length,
    frameCount,
    deletionFrames,
    batchMarkers,
    deletedKeys,
    keystore,
    liveBytes,
    damage,
    undecodable,
  };
}

function plural(count: number, singular: string): string {
  return count === 1 ? `1 ${singular}` : `${count} ${singular}s`;
}

/** What is among the intact frames: "N deletion frames", and ", M batch markers" when there are any. */
export function frameKinds(deletionFrames: number, batchMarkers: number): string {
  const kinds = plural(deletionFrames, 'deletion frame');
  return batchMarkers === 0 ? kinds : `${kinds}, ${plural(batchMarkers, 'batch marker')}`;
}

/** Whether the store's compaction policy rewrites the file at the box's next write. */
export function compactionDue(inspection: BoxInspection): boolean {
  return defaultCompactionStrategy(inspection.keystore.length, inspection.keystore.deletedEntries);
}
