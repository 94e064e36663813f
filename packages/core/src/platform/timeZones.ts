export interface TimeZoneDatabase {
  /** Loads every zone from compiled-in data; afterwards the local zone is UTC. */
  initializeAll(): void;
  /** Name of the local zone; fails when the database has not been initialised. */
  localZoneName(): string;
}
