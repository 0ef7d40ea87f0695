// What both entries of the store export: what an app on the store needs. The building blocks are
// in `internals.ts` (`vorrel/internals`).

// Errors.
export { VorrelError, type FileSystemErrorCode, type StoreErrorCode, type VorrelErrorCode } from './vorrel_error.js';
export { FileLockedError, FileSystemError } from './fs/file_system.js';
export { FrameDecodeError } from './binary/frame_decode_error.js';
export { ConcurrentModificationError, UnsupportedListOperationError } from './util/delegating_list_view_mixin.js';

// The store registry and boxes.
export { VorrelImpl, type BoxOptions, type InitOptions } from './vorrel_impl.js';
export type { Box, KeyRange } from './box/box.js';
export type { BoxBase, BoxEntries, WatchOptions } from './box/box_base.js';
export { ValueType } from './box/box_value_type.js';
export { BoxEvent, type BoxEventListener } from './box/change_notifier.js';
export type { BoxErrorListener } from './box/error_notifier.js';
export { maxIntegerKey, maxTextKeyBytes } from './binary/box_key_validation.js';

// Stored values.
export type { BoxKey, BoxValue } from './binary/frame.js';
export { DateTime, type DateTimeOptions } from './values/date_time.js';
export { DateTimeWithoutTZ } from './values/date_time_without_tz.js';
export { IntList, DoubleList, BoolList, StringList } from './values/typed_lists.js';
export { isVorrelList, vorrelListBrand, type VorrelCollection, type VorrelList } from './object/vorrel_list.js';

// Type adapters.
export { classKind, type TypeAdapter, type ValueKind } from './binary/type_registry.js';
export type { BinaryReader } from './binary/binary_reader.js';
export type { BinaryWriter } from './binary/binary_writer.js';
export { DateTimeWithTimezoneAdapter } from './adapters/date_time_with_timezone_adapter.js';
export { DateTimeAdapter } from './adapters/date_time_adapter.js';
export { BigIntAdapter } from './adapters/big_int_adapter.js';

// The file-system port and the platform.
export type {
  BoxFilePaths,
  FileHandle,
  FileSystem,
  FileSystemCapabilities,
  OpenedBoxFiles,
  OpenMode,
} from './fs/file_system.js';
export type { Platform } from './fs/platform.js';
