import type { Ajv } from 'ajv';

type Bound = (bound: number, value: number) => boolean;

const BOUNDS: Record<string, Bound> = {
  minimum: (bound, value) => value >= bound,
  maximum: (bound, value) => value <= bound,
  exclusiveMinimum: (bound, value) => value > bound,
  exclusiveMaximum: (bound, value) => value < bound,
};

/**
 * Texts such as "Infinity" or "-Infinity" in a query or a JSON body are coerced into numbers
 * that the validator's own `minimum` and `maximum` never look at, as those compare finite
 * numbers only; such a value then failed deep in SQLite. These bounds compare every number, so
 * an infinite one falls outside every range and NaN inside none. They are not tied to the number
 * type, since the coerced value does not pass through that type's checks again.
 */
export function boundedNumbers(ajv: Ajv): Ajv {
  for (const [keyword, within] of Object.entries(BOUNDS)) {
    ajv.removeKeyword(keyword);
    ajv.addKeyword({
      keyword,
      schemaType: 'number',
      validate: (bound: number, value: unknown) => typeof value !== 'number' || within(bound, value),
    });
  }
  return ajv;
}
