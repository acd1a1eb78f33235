/** Values the service makes for itself once and keeps with its data. */
export interface ServiceValuesRepository {
  /** The value stored under `name`, stored first as `make()` when there is none. */
  keep(name: string, make: () => string): Promise<string>;
}
