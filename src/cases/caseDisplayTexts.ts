import type { MedicalCase } from './MedicalCase';

/** The case as the detail page shows it (and the edit page fills its form): every value a text, "" for none. */
export interface CaseDisplayTexts {
  petName: string;
  gender: string;
  species: string;
  breed: string;
  ageYears: string;
  ageMonths: string;
  heartRate: string;
  respiratoryRate: string;
  weight: string;
  temperature: string;
  neutered: string;
  bodyDesc: string;
  chiefComplaint: string;
  presentIllness: string;
  pastHistory: string;
  diagnosis: string;
  treatment: string;
  advice: string;
}

export const integerText = (value: number | null): string => (value === null ? '' : String(Math.trunc(value)));

/** The shortest text that reads back as the same number, with at least one fractional digit (5 gives "5.0"). */
export const decimalText = (value: number | null): string => {
  if (value === null) return '';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
};

export function neuteredText(value: boolean | null): string {
  if (value === null) return '';
  return value ? '已绝育' : '未绝育';
}

export function caseDisplayTexts(c: MedicalCase): CaseDisplayTexts {
  return {
    petName: c.petName ?? '',
    gender: c.petGender ?? '',
    species: c.petSpecies ?? '',
    breed: c.petBreed ?? '',
    ageYears: integerText(c.petAgeYears),
    ageMonths: integerText(c.petAgeMonths),
    heartRate: integerText(c.petHeartRate),
    respiratoryRate: integerText(c.petRespiratoryRate),
    weight: decimalText(c.petWeight),
    temperature: decimalText(c.petTemperature),
    neutered: neuteredText(c.petIsNeutered),
    bodyDesc: c.bodyDesc ?? '',
    chiefComplaint: c.chiefComplaint ?? '',
    presentIllness: c.presentIllness ?? '',
    pastHistory: c.pastHistory ?? '',
    diagnosis: c.diagnosis ?? '',
    treatment: c.treatment ?? '',
    advice: c.advice ?? '',
  };
}

/** The header's age chip: years + "岁", then months + "个月", each only when not blank; "" for neither. */
export function ageChipText(years: string, months: string): string {
  return `${years.trim() ? `${years.trim()}岁` : ''}${months.trim() ? `${months.trim()}个月` : ''}`;
}

/** The header's info line items: gender, breed and the neutered text, the blank ones left out. */
export function infoLineItems(t: CaseDisplayTexts): string[] {
  return [t.gender, t.breed, t.neutered].map((s) => s.trim()).filter(Boolean);
}

/** The four lines of the vital-signs card, "-" for a blank value. */
export function vitalSignLines(t: CaseDisplayTexts): string[] {
  const v = (text: string) => text.trim() || '-';
  return [
    `体温(℃): ${v(t.temperature)}`,
    `心率(次/分钟): ${v(t.heartRate)}`,
    `呼吸频率(次/分钟): ${v(t.respiratoryRate)}`,
    `体重(kg): ${v(t.weight)}`,
  ];
}

/** What a section's copy action puts on the clipboard: its title, then each shown line after a line break. */
export function copiedSectionText(title: string, lines: readonly string[]): string {
  return lines.reduce((text, line) => `${text}\n${line}`, title);
}
