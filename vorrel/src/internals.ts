// The store's building blocks, each usable and testable alone: `import ... from 'vorrel/internals'`.
// They are not the store's API: their shape follows the store's needs from one release to the next.

// Boxes and the keystore.
export { BoxBaseImpl, type BoxOwner } from './box/box_base_impl.js';
export { BoxImpl } from './box/box_impl.js';
export { checkBoxKey } from './binary/box_key_validation.js';
export { defaultCompactionStrategy, type CompactionStrategy } from './box/compaction_strategy.js';
export { Keystore } from './box/keystore.js';
export { KeyTransaction } from './box/key_transaction.js';
export { ChangeNotifier } from './box/change_notifier.js';
export { defaultKeyComparator } from './box/key_comparator.js';
export {
  IndexableSkipList,
  SeededRandomBits,
  type KeyComparator,
  type RandomBitSource,
} from './util/indexable_skip_list.js';

// Frames and the value encoding.
export { Frame } from './binary/frame.js';
export { BinaryWriterImpl } from './binary/binary_writer_impl.js';
export { BinaryReaderImpl, ReaderCaches, type BinaryReaderOptions } from './binary/binary_reader_impl.js';
export type { CodecOptions } from './binary/codec_options.js';
export { ValueTypeId } from './binary/value_type_id.js';
export { valueEquals, valueHashCode } from './binary/value_equality.js';
export { FrameHelper, type LoadTarget } from './binary/frame_helper.js';
export { checkFrameAt, FrameDamage, MIN_FRAME_LENGTH } from './binary/frame_check.js';
export { Crc32 } from './crypto/crc32.js';

// The type registry.
export { TypeRegistryImpl } from './registry/type_registry_impl.js';
export { ResolvedAdapter, type TypeRegistry } from './binary/type_registry.js';

// Linked lists.
export { VorrelListImpl } from './object/vorrel_list_impl.js';
export { readVorrelList, writeVorrelList } from './object/vorrel_list_encoding.js';
export { DelegatingListViewMixin, type ReadonlyListView } from './util/delegating_list_view_mixin.js';

// The file backend.
export type { StorageBackend, WriteListener } from './backend/storage_backend.js';
export { BackendManager, type BackendManagerInterface } from './backend/vm/backend_manager.js';
export { StorageBackendVm } from './backend/vm/storage_backend_vm.js';
export { ReadWriteSync } from './backend/vm/read_write_sync.js';
export { FrameIoHelper } from './io/frame_io_helper.js';
export { BufferedFileReader } from './io/buffered_file_reader.js';
export { BufferedFileWriter } from './io/buffered_file_writer.js';
