export { VorrelError, type StoreErrorCode, type VorrelErrorCode } from './vorrel_error.js';

// The store registry and boxes.
export { VorrelImpl, type BoxOptions, type InitOptions } from './vorrel_impl.js';
export type { BoxBase, BoxEntries } from './box/box_base.js';
export type { Box } from './box/box.js';
export { BoxBaseImpl } from './box/box_base_impl.js';
export { BoxImpl } from './box/box_impl.js';
export { ValueType } from './box/box_value_type.js';
export { checkBoxKey, maxIntegerKey, maxTextKeyBytes } from './binary/box_key_validation.js';
export { defaultCompactionStrategy, type CompactionStrategy } from './box/compaction_strategy.js';

// The keystore and its parts.
export { Keystore } from './box/keystore.js';
export { KeyTransaction } from './box/key_transaction.js';
export { ChangeNotifier, BoxEvent, type BoxEventListener } from './box/change_notifier.js';
export type { BoxErrorListener } from './box/error_notifier.js';
export { defaultKeyComparator } from './box/key_comparator.js';
export {
  IndexableSkipList,
  SeededRandomBits,
  type KeyComparator,
  type RandomBitSource,
} from './util/indexable_skip_list.js';

// Frames and the value encoding.
export { Frame, type BoxKey, type BoxValue } from './binary/frame.js';
export type { BinaryWriter } from './binary/binary_writer.js';
export type { BinaryReader } from './binary/binary_reader.js';
export { BinaryWriterImpl } from './binary/binary_writer_impl.js';
export { BinaryReaderImpl } from './binary/binary_reader_impl.js';
export { ValueTypeId } from './binary/value_type_id.js';
export { valueEquals, valueHashCode } from './binary/value_equality.js';
export { FrameHelper } from './binary/frame_helper.js';
export { checkFrameAt, FrameDamage, MIN_FRAME_LENGTH } from './binary/frame_check.js';
export { FrameDecodeError } from './binary/frame_decode_error.js';
export { Crc32 } from './crypto/crc32.js';

// Type registry, adapters and value classes.
export { TypeRegistryImpl } from './registry/type_registry_impl.js';
export {
  ResolvedAdapter,
  classKind,
  type TypeAdapter,
  type TypeRegistry,
  type ValueKind,
} from './binary/type_registry.js';
export { DateTimeWithTimezoneAdapter } from './adapters/date_time_with_timezone_adapter.js';
export { DateTimeAdapter } from './adapters/date_time_adapter.js';
export { BigIntAdapter } from './adapters/big_int_adapter.js';
export { DateTime, type DateTimeOptions } from './values/date_time.js';
export { DateTimeWithoutTZ } from './values/date_time_without_tz.js';
export { IntList, DoubleList, BoolList, StringList } from './values/typed_lists.js';

// Linked lists.
export { isVorrelList, vorrelListBrand, type VorrelCollection, type VorrelList } from './object/vorrel_list.js';
export { VorrelListImpl } from './object/vorrel_list_impl.js';
export { readVorrelList, writeVorrelList } from './object/vorrel_list_encoding.js';
export {
  ConcurrentModificationError,
  DelegatingListViewMixin,
  UnsupportedListOperationError,
  type ReadonlyListView,
} from './util/delegating_list_view_mixin.js';

// The file backend.
export type { StorageBackend } from './backend/storage_backend.js';
export { BackendManager, type BackendManagerInterface } from './backend/vm/backend_manager.js';
export { StorageBackendVm } from './backend/vm/storage_backend_vm.js';
export { ReadWriteSync } from './backend/vm/read_write_sync.js';
export { FrameIoHelper } from './io/frame_io_helper.js';
export { BufferedFileReader } from './io/buffered_file_reader.js';
export { BufferedFileWriter } from './io/buffered_file_writer.js';

// The file-system port and the platform.
export {
  FileLockedError,
  FileSystemError,
  type FileHandle,
  type FileSystem,
  type FileSystemCapabilities,
  type FileSystemErrorCode,
  type OpenMode,
} from './fs/file_system.js';
export type { Platform } from './fs/platform.js';
