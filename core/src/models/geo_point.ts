/** A coordinate pair in degrees. */
export class GeoPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  equals(other: GeoPoint | null | undefined): boolean {
    return other != null && other.lat === this.lat && other.lng === this.lng;
  }

  /** "lat, lng", each with exactly `decimals` decimals. */
  format({ decimals = 5 }: { decimals?: number } = {}): string {
    return `${this.lat.toFixed(decimals)}, ${this.lng.toFixed(decimals)}`;
  }

  toString(): string {
    return `GeoPoint(${this.format()})`;
  }
}
