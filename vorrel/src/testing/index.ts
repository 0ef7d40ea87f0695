// Test file systems for the store and for apps built on it: `import ... from 'vorrel/testing'`.
export {
  allOperations,
  FaultInjectingFileSystem,
  type CallDetails,
  type CallRecord,
  type FaultRule,
  type InjectedCode,
  type Operation,
} from './fault_injecting_file_system.js';
export {
  PowerLossFileSystem,
  type CrashPlan,
  type CrashReport,
  type MutatingOperation,
  type PowerLossOptions,
} from './power_loss_file_system.js';
