/**
 * The version of what the video list shows, moved on by every change to it. Instances sharing a
 * database share it there; a single process keeps it in memory.
 */
export interface CatalogueVersion {
  current(): Promise<number>;
  advance(): Promise<void>;
}

export class MemoryCatalogueVersion implements CatalogueVersion {
  private version = 0;

  async current(): Promise<number> {
    return this.version;
  }

  async advance(): Promise<void> {
    this.version++;
  }
}
