import type { MedicalCase } from './MedicalCase';

/**
 * Every MedicalCase carries this mark on its prototype, so that code on the first screen (the case
 * detail route) can tell a case from anything else without loading the model itself.
 */
export const MEDICAL_CASE_MARK: unique symbol = Symbol('MedicalCase');

export function isMedicalCase(value: unknown): value is MedicalCase {
  return typeof value === 'object' && value !== null && (value as { [MEDICAL_CASE_MARK]?: unknown })[MEDICAL_CASE_MARK] === true;
}
