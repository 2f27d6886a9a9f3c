// The memory persistence of aedes as a class of its own, to build on (its package types it apart).
declare module 'aedes-persistence/asyncPersistence.js' {
  import MemoryPersistence from 'aedes-persistence/types/asyncPersistence';
  export = MemoryPersistence;
}
