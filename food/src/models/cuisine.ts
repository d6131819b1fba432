import { asJsonMap, requiredText } from '@quilo/core/models/lenient_json';

/** A cuisine offered for restaurants; the table's emoji is not kept. */
export class Cuisine {
  constructor(readonly name: string) {}

  static fromJson(value: unknown): Cuisine {
    return new Cuisine(requiredText(asJsonMap(value, 'cuisine'), 'name'));
  }
}
