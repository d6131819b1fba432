/** How the customer gave the delivery location. */
export class LocationSource {
  static readonly gps = new LocationSource('gps', 'gps', 'Current location', '📍');
  static readonly map = new LocationSource('map', 'map', 'Pick on map', '\u{1F5FA}\u{FE0F}');
  static readonly mapsUrl = new LocationSource('mapsUrl', 'maps_url', 'Paste Google Maps link', '🔗');
  static readonly saved = new LocationSource('saved', 'saved', 'Saved address', '🏠');

  /**
   * Must stay below the four members: static fields are set in source order, so a list placed
   * above them would hold undefined.
   */
  static readonly values: readonly LocationSource[] = [
    LocationSource.gps,
    LocationSource.map,
    LocationSource.mapsUrl,
    LocationSource.saved,
  ];

  /**
   * Private, so the members above are the only instances and can be compared with ===.
   */
  private constructor(
    readonly name: string,
    readonly dbValue: string,
    readonly label: string,
    readonly emoji: string,
  ) {}

  /** Exact, case-sensitive match; unknown or missing reads as `gps`. */
  static fromDb(text: string | null | undefined): LocationSource {
    // Compares with `dbValue`, not `name`: 'maps_url' gives `mapsUrl`, while 'mapsUrl' matches
    // nothing and gives `gps`.
    return LocationSource.values.find((s) => s.dbValue === text) ?? LocationSource.gps;
  }

  toString(): string {
    return this.name;
  }
}
