// The rows of the built-in medication library, in their fixed order (matching returns the first hit). Withdrawal
// days and dose rules are entered only as read on the product's label and cited in the withdrawal source; a row
// whose label could not be checked carries neither, so the user enters them from the bottle or the veterinarian.

export const medicationCategories = [
  'Antibiotics',
  'Drenches & Scours',
  'Vaccines',
  'Dewormers & Parasites',
  'Pain & Anti-Inflammatory',
  'Reproduction & Sync',
  'Vitamins & Minerals',
  'Implants & Udder Care',
] as const;

export type MedicationCategory = (typeof medicationCategories)[number];

/** The label data of one library row. Units and routes are keys of the care vocabulary, default first. */
export interface MedicationRow {
  readonly key: string;
  readonly displayName: string;
  readonly category: MedicationCategory;
  readonly activeIngredient: string;
  /** Other brand names and search words, lower case. */
  readonly aliases: readonly string[];
  readonly defaultUnit: string;
  readonly allowedUnits: readonly string[];
  readonly defaultRoute: string;
  readonly allowedRoutes: readonly string[];
  /** Label meat-withdrawal days; null when unknown here. */
  readonly withdrawalDays: number | null;
  /** The label citation for the withdrawal. */
  readonly withdrawalSource: string | null;
  /** Dose in the default unit per 100 lb of body weight. */
  readonly dosePer100Lb: number | null;
  /** Dose per animal in the default unit. */
  readonly fixedDose: number | null;
  readonly doseInstructions: string;
}

type Label = Pick<
  MedicationRow,
  'withdrawalDays' | 'withdrawalSource' | 'dosePer100Lb' | 'fixedDose' | 'doseInstructions'
>;

export const UNCHECKED_LABEL_INSTRUCTIONS =
  'Label not checked here: enter the dose and meat withdrawal from the product label or your veterinarian.';

/** A row whose label was not checked: no withdrawal and no dose rule. */
const unchecked: Label = {
  withdrawalDays: null,
  withdrawalSource: null,
  dosePer100Lb: null,
  fixedDose: null,
  doseInstructions: UNCHECKED_LABEL_INSTRUCTIONS,
};

/** A label dose by body weight. */
function perWeight(
  dosePer100Lb: number,
  withdrawalDays: number | null,
  source: string | null,
  instructions: string,
): Label {
  return { withdrawalDays, withdrawalSource: source, dosePer100Lb, fixedDose: null, doseInstructions: instructions };
}

/** A label dose per animal. */
function perAnimal(
  fixedDose: number,
  withdrawalDays: number | null,
  source: string | null,
  instructions: string,
): Label {
  return { withdrawalDays, withdrawalSource: source, dosePer100Lb: null, fixedDose, doseInstructions: instructions };
}

/** A label without a single dose figure (dilutions, several strengths). */
function noDoseRule(withdrawalDays: number | null, source: string | null, instructions: string): Label {
  return {
    withdrawalDays,
    withdrawalSource: source,
    dosePer100Lb: null,
    fixedDose: null,
    doseInstructions: instructions,
  };
}

type Entry = Omit<MedicationRow, 'category'>;

function m(
  key: string,
  displayName: string,
  activeIngredient: string,
  aliases: readonly string[],
  units: readonly string[],
  routes: readonly string[],
  label: Label,
): Entry {
  return {
    key,
    displayName,
    activeIngredient,
    aliases,
    defaultUnit: units[0],
    allowedUnits: units,
    defaultRoute: routes[0],
    allowedRoutes: routes,
    ...label,
  };
}

function group(category: MedicationCategory, entries: readonly Entry[]): MedicationRow[] {
  return entries.map((entry) => ({ ...entry, category }));
}

const LIQUID_ORAL = ['fl oz', 'mL', 'pt', 'qt', 'gal'];

const antibiotics = group('Antibiotics', [
  m(
    'draxxin',
    'Draxxin (100 mg/mL)',
    'Tulathromycin 100 mg/mL',
    ['draxxin', 'tulathromycin', 'brd shot'],
    ['mL'],
    ['SC'],
    perWeight(
      1.1,
      18,
      'Zoetis FDA NADA 141-244 beef cattle label: 18-day slaughter withdrawal; 1.1 mL/100 lb SQ neck.',
      '1.1 mL per 100 lb body weight SQ in neck (max 10 mL per site).',
    ),
  ),
  m(
    'draxxin_kp',
    'Draxxin KP (100/120 mg/mL)',
    'Tulathromycin 100 mg/mL + ketoprofen 120 mg/mL',
    ['draxxin kp', 'tulathromycin ketoprofen'],
    ['mL'],
    ['SC'],
    perWeight(
      1.1,
      18,
      'Zoetis label conditions, 21 CFR 522.2632 (tulathromycin + ketoprofen): 18-day slaughter withdrawal; 1.1 mL/100 lb SC once.',
      '1.1 mL per 100 lb body weight once SC (Rx).',
    ),
  ),
  m(
    'tulissin_100',
    'Tulissin 100 / Increxxa / Macrosyn (Tulathromycin)',
    'Tulathromycin 100 mg/mL',
    ['tulissin', 'tulissin 100', 'increxxa', 'macrosyn'],
    ['mL'],
    ['SC'],
    perWeight(
      1.1,
      18,
      'Label conditions for every tulathromycin 100 mg/mL sponsor, 21 CFR 522.2630: 18-day slaughter withdrawal; 2.5 mg/kg (1.1 mL/100 lb) SC once.',
      '1.1 mL per 100 lb body weight once SC in the neck (Rx).',
    ),
  ),
  m(
    'la_200',
    'LA-200 / Bio-Mycin 200 (Oxytetracycline 200 mg/mL)',
    'Oxytetracycline 200 mg/mL',
    ['la 200', 'la-200', 'la200', 'biomycin', 'bio-mycin', 'agrimycin 200', 'oxytet 200'],
    ['mL'],
    ['SC', 'IM'],
    perWeight(
      4.5,
      28,
      'Zoetis/BI FDA Oxytetracycline 200 mg/mL label: 28-day slaughter withdrawal; 4.5 mL/100 lb SQ.',
      '4.5 mL per 100 lb body weight SQ (max 10 mL per site).',
    ),
  ),
  m(
    'noromycin_300_la',
    'Noromycin 300 LA (Oxytetracycline 300 mg/mL)',
    'Oxytetracycline 300 mg/mL',
    ['noromycin', 'noromycin 300', 'oxytet 300'],
    ['mL'],
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'nuflor',
    'Nuflor (Florfenicol 300 mg/mL)',
    'Florfenicol 300 mg/mL',
    ['nuflor', 'florfenicol', 'norfenicol'],
    ['mL'],
    ['SC', 'IM'],
    // Only a maker's comparison sheet gives its periods, and the label's residue section could not be read.
    unchecked,
  ),
  m(
    'resflor_gold',
    'Resflor Gold (Florfenicol + Flunixin)',
    'Florfenicol 300 mg/mL + flunixin meglumine 16.5 mg/mL',
    ['resflor', 'resflor gold'],
    ['mL'],
    ['SC'],
    perWeight(
      6,
      38,
      'Merck label conditions, 21 CFR 522.956 (florfenicol + flunixin): 38-day slaughter withdrawal; 6 mL/100 lb SC once.',
      '6 mL per 100 lb body weight SC once (Rx).',
    ),
  ),
  m(
    'zuprevo',
    'Zuprevo 18% (Tildipirosin 180 mg/mL)',
    'Tildipirosin 180 mg/mL',
    ['zuprevo', 'tildipirosin'],
    ['mL'],
    ['SC'],
    perWeight(
      1,
      21,
      'Merck label conditions, 21 CFR 522.2460 (tildipirosin): 21-day slaughter withdrawal; Merck Zuprevo sheet: 1 mL/100 lb SC neck once.',
      '1 mL per 100 lb body weight once SC in the neck (Rx).',
    ),
  ),
  m(
    'zactran',
    'Zactran (Gamithromycin 150 mg/mL)',
    'Gamithromycin 150 mg/mL',
    ['zactran', 'gamithromycin'],
    ['mL'],
    ['SC'],
    perWeight(
      200 / 110,
      35,
      'Boehringer Ingelheim label conditions, 21 CFR 522.1014 (gamithromycin): 35-day slaughter withdrawal; 2 mL per 110 lb SC once.',
      '2 mL per 110 lb body weight once SC in the neck (Rx).',
    ),
  ),
  m(
    'micotil_300',
    'Micotil 300 (Tilmicosin 300 mg/mL)',
    'Tilmicosin 300 mg/mL',
    ['micotil', 'tilmicosin'],
    ['mL'],
    ['SC'],
    noDoseRule(
      42,
      'Elanco label conditions, 21 CFR 522.2471 (tilmicosin): 42-day slaughter withdrawal.',
      '10 to 20 mg/kg (1.5 to 3 mL per 100 lb) once SC; never in people, no powered syringes (Rx).',
    ),
  ),
  m(
    'excede',
    'Excede (Ceftiofur Crystalline Free Acid 200 mg/mL)',
    'Ceftiofur crystalline free acid 200 mg/mL',
    ['excede', 'ccfa'],
    ['mL'],
    ['SC'],
    perWeight(
      1.5,
      13,
      'Zoetis Excede label and 21 CFR 522.313a: 13-day pre-slaughter withdrawal after a single treatment; 1.5 mL/100 lb SC in the ear.',
      '1.5 mL per 100 lb body weight once SC in the posterior ear (Rx).',
    ),
  ),
  m(
    'excenel_rtu',
    'Excenel RTU EZ (Ceftiofur HCl 50 mg/mL)',
    'Ceftiofur hydrochloride 50 mg/mL',
    ['excenel', 'excenel rtu', 'ceftiofur hcl'],
    ['mL'],
    ['IM', 'SC'],
    noDoseRule(
      4,
      'Zoetis Excenel RTU EZ product sheet: 4-day pre-slaughter withdrawal, 0-day milk discard.',
      'BRD and foot rot: 1 to 2 mL per 100 lb body weight SC or IM daily for 3 to 5 days; metritis: 2 mL per 100 lb for 5 days (Rx).',
    ),
  ),
  m(
    'naxcel',
    'Naxcel (Ceftiofur Sodium)',
    'Ceftiofur sodium 50 mg/mL (reconstituted)',
    ['naxcel', 'ceftiofur sodium'],
    ['mL'],
    ['IM', 'SC'],
    noDoseRule(
      4,
      'Zoetis Naxcel, FDA NADA 140-338: cattle 4 days before slaughter; no milk discard when used by the label.',
      'Reconstitute to 50 mg/mL; label dose by body weight IM or SC; read the package insert (Rx).',
    ),
  ),
  m(
    'baytril_100',
    'Baytril 100 / Enroflox 100 (Enrofloxacin 100 mg/mL)',
    'Enrofloxacin 100 mg/mL',
    ['baytril', 'baytril 100', 'enroflox', 'enrofloxacin'],
    ['mL'],
    ['SC'],
    noDoseRule(
      28,
      'Elanco label conditions, 21 CFR 522.812 (enrofloxacin): 28-day slaughter withdrawal.',
      'Single dose 3.4 to 5.7 mL per 100 lb SC; or 1.1 to 2.3 mL per 100 lb SC daily for 3 to 5 days; max 20 mL per site (Rx).',
    ),
  ),
  m(
    'advocin',
    'Advocin (Danofloxacin 180 mg/mL)',
    'Danofloxacin 180 mg/mL',
    ['advocin', 'danofloxacin'],
    ['mL'],
    ['SC'],
    noDoseRule(
      4,
      'Zoetis label conditions, 21 CFR 522.522 (danofloxacin): 4-day slaughter withdrawal.',
      '8 mg/kg once SC, or 6 mg/kg SC repeated after 48 hours (Rx).',
    ),
  ),
  m(
    'penicillin_g',
    'Penicillin G Procaine (300,000 IU/mL)',
    'Penicillin G procaine 300,000 IU/mL',
    ['penicillin', 'penicillin g', 'pen g', 'procaine penicillin'],
    ['mL'],
    ['IM'],
    perWeight(
      1,
      10,
      'Pen-Aqueous penicillin G procaine label (NADA 65-010): cattle 10-day slaughter withdrawal; milk 48 hours; ' +
        '1 mL/100 lb IM daily. Other brands: check the bottle label.',
      '1 mL per 100 lb body weight deep IM once daily for no more than 4 days; max 10 mL per site.',
    ),
  ),
  m(
    'polyflex',
    'Polyflex (Ampicillin Injectable)',
    'Ampicillin trihydrate for injectable suspension',
    ['polyflex', 'ampicillin'],
    ['mL'],
    ['IM'],
    // The regulation's cattle dose could be read but not its slaughter limitation, so no period is given.
    unchecked,
  ),
  m(
    'tylan_200',
    'Tylan 200 (Tylosin 200 mg/mL)',
    'Tylosin 200 mg/mL',
    ['tylan', 'tylan 200', 'tylosin'],
    ['mL'],
    ['IM'],
    perWeight(
      4,
      21,
      'Elanco Tylan Injection FDA NADA 012-965 (Animal Drugs@FDA): discontinue use in cattle 21 days before ' +
        'slaughter; 8 mg/lb (1 mL of 200 mg/mL per 25 lb) IM once daily.',
      '1 mL per 25 lb body weight IM once daily, continued 24 hours after signs stop, not more than 5 days; max ' +
        '10 mL per site. Not for lactating dairy cattle or veal calves.',
    ),
  ),
  m(
    'sustain_iii_cattle',
    'Sustain III Cattle Bolus (Sulfamethazine 32.1 g)',
    'Sulfamethazine 32.1 g sustained-release',
    ['sustain iii', 'sustain 3', 'sulfa bolus', 'sulfamethazine bolus'],
    ['bolus'],
    ['bolus_oral', 'oral'],
    perWeight(
      0.5,
      12,
      'Bimeda FDA ANADA 200-177 cattle label: 12-day slaughter withdrawal.',
      '1 bolus per 200 lb body weight orally via balling gun.',
    ),
  ),
  m(
    'sustain_iii_calf',
    'Sustain III Calf Bolus (Sulfamethazine 8.02 g)',
    'Sulfamethazine 8.02 g sustained-release',
    ['sustain iii calf', 'sustain calf bolus', 'calf sulfa bolus'],
    ['bolus'],
    ['bolus_oral', 'oral'],
    perWeight(
      2,
      12,
      'Bimeda Sustain III Calf Bolus label, NADA 120-615 (DailyMed, 2024): not slaughtered for food for at least ' +
        '12 days after the last dose; Bimeda product sheet: 1 bolus per 50 lb.',
      '1 bolus per 50 lb body weight orally, ruminating calves over 1 month only; not more than 2 consecutive doses.',
    ),
  ),
  m(
    'albon_bolus',
    'Albon Bolus (Sulfadimethoxine 15 g)',
    'Sulfadimethoxine 15 g',
    ['albon', 'albon bolus', 'sulfadimethoxine bolus'],
    ['bolus'],
    ['bolus_oral', 'oral'],
    noDoseRule(
      7,
      'Zoetis label conditions, 21 CFR 520.2220b (sulfadimethoxine boluses, cattle): do not administer within 7 days of slaughter; milk 60 hours.',
      '2.5 g per 100 lb body weight the first day, then 1.25 g per 100 lb daily, for 4 to 5 days in all.',
    ),
  ),
  m(
    'di_methox_liquid',
    'Di-Methox 12.5% Oral Solution (Sulfadimethoxine)',
    'Sulfadimethoxine 12.5%',
    ['di-methox', 'dimethox', 'albon liquid'],
    LIQUID_ORAL,
    ['oral_drench', 'water_feed', 'oral'],
    noDoseRule(
      7,
      'Huvepharma FDA ANADA 200-038 cattle label: 7-day slaughter withdrawal.',
      'Follow label drench or drinking-water dilution for cattle weight.',
    ),
  ),
  m(
    'terramycin_scours_tablets',
    'Terramycin Scours Tablets (Oxytetracycline 250 mg)',
    'Oxytetracycline HCl 250 mg',
    ['terramycin', 'terramycin scours', 'scours tablets'],
    ['tablet'],
    ['oral'],
    perWeight(
      2,
      7,
      'Zoetis Terramycin Scours Tablets label (DailyMed, 2023): discontinue treatment at least 7 days before slaughter; 2 tablets per 100 lb every 12 hours.',
      '2 tablets per 100 lb body weight by mouth every 12 hours, for no more than 4 days; calves only (Rx).',
    ),
  ),
  m(
    'vetericyn_pinkeye',
    'Pinkeye Spray / Ophthalmic Care Wash',
    'Hypochlorous topical ophthalmic wash',
    ['pinkeye spray', 'vetericyn pinkeye', 'eye wash'],
    ['mL', 'dose'],
    ['ophthalmic', 'topical'],
    perAnimal(
      5.0,
      0,
      'Topical non-antibiotic ophthalmic wash: 0-day meat withdrawal.',
      'Flush affected eye gently 2–3 times daily.',
    ),
  ),
]);

const drenches = group('Drenches & Scours', [
  m(
    'corid_liquid',
    'Corid 9.6% Oral Solution (Amprolium)',
    'Amprolium 9.6%',
    ['corid', 'corid liquid', 'amprolium'],
    LIQUID_ORAL,
    ['oral_drench', 'water_feed'],
    noDoseRule(
      1,
      '21 CFR 520.100 (amprolium in drinking water, calves), printed edition read on Google Books (books.google.lv, ' +
        'id vw49AAAAIAAJ, p. 143): 9.6% solution in drinking water, treatment and prevention alike: withdraw 24 hours ' +
        'before slaughter.',
      'Drinking water as the only water: treatment 16 fl oz per 100 gal for 5 days; prevention 8 fl oz per 100 gal ' +
        'for 21 days. The 24-hour withdrawal is kept as 1 day; drench dose from the label.',
    ),
  ),
  m(
    'corid_powder',
    'Corid 20% Soluble Powder (Amprolium)',
    'Amprolium 20% soluble powder',
    ['corid powder', 'corid soluble powder', 'amprolium powder'],
    ['oz', 'g', 'lb', 'packet'],
    ['water_feed', 'oral_drench'],
    noDoseRule(
      1,
      '21 CFR 520.100 (amprolium in drinking water, calves), printed edition read on Google Books (books.google.lv, ' +
        'id vw49AAAAIAAJ, p. 143): 20% soluble powder in drinking water, treatment and prevention alike: withdraw ' +
        '24 hours before slaughter.',
      'Drinking water as the only water: treatment 4 oz per 50 gal for 5 days; prevention 4 oz per 100 gal for ' +
        '21 days. The 24-hour withdrawal is kept as 1 day; drench dose from the label.',
    ),
  ),
  m(
    'bovi_sera',
    'Bovi-Sera Serum Antibodies',
    'Bovine serum antibodies',
    ['bovi sera', 'bovisera', 'serum antibodies'],
    ['mL'],
    ['SC', 'oral'],
    unchecked,
  ),
  m(
    'first_defense_gel',
    'First Defense / Tri-Shield Calf Gel',
    'Colostrum-derived antibodies (E. coli K99, coronavirus, rotavirus)',
    ['first defense gel', 'tri shield', 'tri-shield', 'trishield'],
    ['tube', 'dose'],
    ['oral'],
    unchecked,
  ),
  m(
    'first_defense_bolus',
    'First Defense Bolus (Dual-Force)',
    'Colostrum-derived antibodies (E. coli K99, coronavirus)',
    ['first defense', 'first defense bolus', 'dual force'],
    ['bolus'],
    ['bolus_oral', 'oral'],
    unchecked,
  ),
  m(
    'calf_electrolytes',
    'Calf-Lyte II / Resorb / Biolyte Oral Electrolytes',
    'Oral electrolytes with glucose',
    ['calf lyte', 'calf-lyte ii', 'calflyte', 'resorb', 'biolyte', 'electrolytes'],
    ['packet', 'qt', 'L', 'gal'],
    ['oral_drench', 'oral'],
    unchecked,
  ),
  m(
    'entrolyte_he',
    'Entrolyte H.E. High-Energy Calf Electrolyte',
    'High-energy oral electrolyte with glucose and glycine',
    ['entrolyte', 'entrolyte he'],
    ['packet', 'qt', 'L'],
    ['oral_drench', 'oral'],
    unchecked,
  ),
  m(
    'probios_gel',
    'Probios Bovine One Oral Gel',
    'Direct-fed microbials (lactic acid bacteria)',
    ['probios', 'probiotic gel'],
    ['g', 'tube', 'dose'],
    ['oral'],
    unchecked,
  ),
  m(
    'kaolin_pectin',
    'Kaolin-Pectin Anti-Diarrheal Suspension',
    'Kaolin + pectin',
    ['kaolin', 'kaolin pectin', 'kaopectate'],
    ['fl oz', 'mL', 'pt'],
    ['oral_drench', 'oral'],
    unchecked,
  ),
  m(
    'therabloat',
    'Therabloat Drench Concentrate (Poloxalene)',
    'Poloxalene',
    ['therabloat', 'poloxalene', 'bloat drench'],
    ['fl oz', 'mL', 'pt'],
    ['oral_drench'],
    unchecked,
  ),
  m(
    'propylene_glycol',
    'Propylene Glycol USP (Energy / Ketosis Drench)',
    'Propylene glycol USP',
    ['propylene glycol', 'ketosis drench'],
    ['fl oz', 'mL', 'pt', 'qt'],
    ['oral_drench', 'oral'],
    unchecked,
  ),
  m(
    'activated_charcoal',
    'Activated Charcoal / ToxiBan Gel or Drench',
    'Activated charcoal (with kaolin)',
    ['activated charcoal', 'charcoal', 'toxiban'],
    ['mL', 'fl oz', 'g', 'lb'],
    ['oral_drench', 'oral'],
    unchecked,
  ),
  m(
    'rumen_magnet',
    'Hardware Magnet (Rumen Magnet)',
    'Rumen magnet',
    ['magnet', 'rumen magnet', 'hardware magnet', 'cow magnet'],
    ['bolus'],
    ['bolus_oral'],
    unchecked,
  ),
]);

const MLV5 = 'IBR, BVD Types 1 & 2, PI3, BRSV (MLV)';
const VACCINE_UNITS = ['mL', 'dose'];

const vaccines = group('Vaccines', [
  m(
    'bovi_shield_gold_5',
    'Bovi-Shield GOLD 5',
    MLV5,
    ['bovishield gold 5', 'bovi-shield 5', '5 way viral'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    perAnimal(2.0, 21, 'Zoetis USDA biologic label: 21-day slaughter withdrawal.', '2 mL SQ in neck.'),
  ),
  m(
    'bovi_shield_gold_fp5_l5',
    'Bovi-Shield GOLD FP 5 L5',
    MLV5 + ' + Leptospira 5-way',
    ['bovishield gold fp 5 l5', 'bsg fp5 l5'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'bovi_shield_gold_fp5_vl5',
    'Bovi-Shield GOLD FP 5 VL5',
    MLV5 + ' + Campylobacter fetus + Leptospira 5-way',
    ['bovishield gold fp 5 vl5', 'bsg fp5 vl5'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'bovi_shield_gold_one_shot',
    'Bovi-Shield GOLD One Shot',
    MLV5 + ' + Mannheimia haemolytica toxoid',
    ['bovishield gold one shot', 'bovi-shield one shot'],
    VACCINE_UNITS,
    ['SC'],
    unchecked,
  ),
  m(
    'one_shot_bvd',
    'One Shot BVD',
    'Mannheimia haemolytica toxoid + BVD Types 1 & 2 (killed)',
    ['one shot bvd'],
    VACCINE_UNITS,
    ['SC'],
    unchecked,
  ),
  m(
    'vista_once_sq',
    'Vista Once SQ',
    MLV5 + ' + Mannheimia haemolytica',
    ['vista once'],
    VACCINE_UNITS,
    ['SC'],
    unchecked,
  ),
  m('vista_5_sq', 'Vista 5 SQ / Vista 5 L5 SQ', MLV5, ['vista 5', 'vista 5 l5'], VACCINE_UNITS, ['SC'], unchecked),
  m(
    'pyramid_5_presponse',
    'Pyramid 5 + Presponse SQ',
    MLV5 + ' + Mannheimia haemolytica toxoid',
    ['pyramid 5', 'pyramid presponse'],
    VACCINE_UNITS,
    ['SC'],
    unchecked,
  ),
  m(
    'express_fp5_vl5',
    'Express FP 5-VL5 / Express 5',
    MLV5,
    ['express 5', 'express fp 5', 'express fp5 vl5'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'cattlemaster_gold_fp5',
    'CattleMaster GOLD FP 5 / CattleMaster 4+VL5',
    'IBR, BVD Types 1 & 2, PI3, BRSV',
    ['cattlemaster', 'cattle master', 'cattlemaster gold'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'vira_shield_6',
    'Vira Shield 6 / Vira Shield 6 + VL5',
    'IBR, BVD Types 1 & 2, PI3, BRSV (killed)',
    ['vira shield', 'virashield', 'vira shield 6'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'triangle_10_hb',
    'Triangle 5 / Triangle 10 HB',
    'IBR, BVD, PI3, BRSV (killed) with Leptospira and Histophilus somni',
    ['triangle', 'triangle 5', 'triangle 10'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'inforce_3',
    'Inforce 3 (Intranasal)',
    'IBR, PI3, BRSV (MLV intranasal)',
    ['inforce', 'inforce 3'],
    VACCINE_UNITS,
    ['IN'],
    unchecked,
  ),
  m(
    'nasalgen_3_pmh',
    'Bovilis Nasalgen 3 / Nasalgen 3-PMH',
    'IBR, PI3, BRSV (MLV intranasal)',
    ['nasalgen', 'nasalgen 3', 'nasalgen 3 pmh'],
    VACCINE_UNITS,
    ['IN'],
    unchecked,
  ),
  m(
    'tsv_2',
    'TSV-2 (Intranasal)',
    'IBR, PI3 (MLV intranasal)',
    ['tsv 2', 'tsv-2', 'tsv2'],
    VACCINE_UNITS,
    ['IN'],
    unchecked,
  ),
  m(
    'ultrabac_7',
    'Ultrabac 7 (7-Way Blackleg)',
    'Clostridium chauvoei, septicum, novyi, sordellii, perfringens C & D',
    ['ultrabac 7', '7 way', '7-way', 'blackleg'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'ultrabac_8',
    'Ultrabac 8 (8-Way Blackleg + Redwater)',
    'Clostridial 7-way + Clostridium haemolyticum',
    ['ultrabac 8', '8 way', '8-way', 'redwater'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'vision_7',
    'Vision 7 / Vision 7 with SPUR',
    'Clostridial 7-way bacterin-toxoid',
    ['vision 7', 'vision 7 spur'],
    VACCINE_UNITS,
    ['SC'],
    unchecked,
  ),
  m(
    'vision_8_cavalry_9',
    'Vision 8 / Cavalry 9 (Clostridial + Tetanus)',
    'Clostridial 8-way bacterin-toxoid',
    ['vision 8', 'cavalry 9', 'cavalry'],
    VACCINE_UNITS,
    ['SC'],
    unchecked,
  ),
  m(
    'covexin_8',
    'Covexin 8 (8-Way Clostridial + Tetanus)',
    'Clostridial 8-way with tetanus toxoid',
    ['covexin', 'covexin 8'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'bar_vac_cdt',
    'Bar-Vac 7 / Bar-Vac CD/T / Tetanus Toxoid',
    'Clostridium perfringens C & D toxoid + tetanus toxoid',
    ['bar vac', 'barvac', 'cdt', 'cd t', 'tetanus toxoid'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'alpha_7',
    'Alpha-7 / Alpha-7/MB-1',
    'Clostridial 7-way bacterin-toxoid (with Moraxella bovis in MB-1)',
    ['alpha 7', 'alpha-7', 'alpha 7 mb 1'],
    VACCINE_UNITS,
    ['SC'],
    unchecked,
  ),
  m(
    'scourguard_4kc',
    'ScourGuard 4KC',
    'Rotavirus, coronavirus, E. coli K99, Clostridium perfringens C',
    ['scourguard', 'scour guard', 'scourguard 4kc'],
    VACCINE_UNITS,
    ['IM'],
    unchecked,
  ),
  m(
    'scour_bos_9',
    'Scour Bos 9',
    'Rotavirus, coronavirus, E. coli K99/F41, Clostridium perfringens C',
    ['scour bos', 'scourbos', 'scour bos 9'],
    VACCINE_UNITS,
    ['IM', 'SC'],
    unchecked,
  ),
  m(
    'bovilis_guardian',
    'Bovilis Guardian',
    'Rotavirus, coronavirus, E. coli K99, Clostridium perfringens C & D',
    ['guardian', 'bovilis guardian'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    perAnimal(
      2,
      60,
      'Merck Animal Health Guardian page (save-a-calf.com), dosing from the product label: preslaughter withdrawal 60 days; 2 mL SC.',
      '2 mL SC: first dose 12 weeks before calving, booster 3 to 6 weeks later; then once a year 5 to 7 weeks before calving.',
    ),
  ),
  m(
    'piliguard_pinkeye',
    'Piliguard Pinkeye-1 Trivalent / Pinkeye Shield XT4',
    'Moraxella bovis bacterin',
    ['piliguard', 'pinkeye shield', 'pinkeye vaccine'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    noDoseRule(
      60,
      'Pinkeye Shield XT4 label text (retailer copy, Western Ranch Supply): do not vaccinate within 60 days prior ' +
        'to slaughter; 2 mL IM in neck. Piliguard label not read here: check its own label.',
      'Pinkeye Shield XT4: 2 mL IM in the neck, one dose. Piliguard: dose and route from its label.',
    ),
  ),
  m(
    'spirovac_vl5',
    'Spirovac VL5 / Leptoferm-5',
    'Leptospira bacterin (with Campylobacter fetus in VL5)',
    ['spirovac', 'leptoferm', 'lepto'],
    VACCINE_UNITS,
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'fusogard',
    'Fusogard (Footrot Vaccine)',
    'Fusobacterium necrophorum bacterin',
    ['fusogard', 'footrot vaccine', 'foot rot vaccine'],
    VACCINE_UNITS,
    ['SC'],
    unchecked,
  ),
]);

const dewormers = group('Dewormers & Parasites', [
  m(
    'dectomax_pour_on',
    'Dectomax Pour-On (Doramectin 5 mg/mL)',
    'Doramectin 5 mg/mL',
    ['dectomax pour on', 'doramectin pour on'],
    ['mL'],
    ['topical'],
    perWeight(
      100 / 22,
      45,
      'Zoetis Dectomax Pour-On label text (retailer copy, Houlihan Saddlery): 45-day slaughter withdrawal; 1 mL/22 lb topically per 21 CFR 524.770.',
      '1 mL per 22 lb body weight poured along the backline from withers to tailhead, once. Not for female dairy cattle 20 months or older or veal calves.',
    ),
  ),
  m(
    'dectomax_injectable',
    'Dectomax 1% Injectable (Doramectin 10 mg/mL)',
    'Doramectin 10 mg/mL',
    ['dectomax', 'dectomax injectable', 'doramectin'],
    ['mL'],
    ['SC', 'IM'],
    perWeight(
      100 / 110,
      35,
      'Zoetis label conditions, 21 CFR 522.770 (doramectin injection): 35-day slaughter withdrawal; 1 mL/110 lb SC or IM.',
      '1 mL per 110 lb body weight once SC or IM.',
    ),
  ),
  m(
    'ivomec_pour_on',
    'Ivomec Pour-On / Ivermectin Pour-On (5 mg/mL)',
    'Ivermectin 5 mg/mL',
    ['ivomec pour on', 'ivermectin pour on'],
    ['mL'],
    ['topical'],
    perWeight(
      100 / 22,
      48,
      '21 CFR 524.1193 (ivermectin topical): do not treat within 48 days of slaughter; 1 mL/22 lb.',
      '1 mL per 22 lb body weight poured along the back.',
    ),
  ),
  m(
    'ivomec_injectable',
    'Ivomec 1% Injectable / Noromectin (Ivermectin 10 mg/mL)',
    'Ivermectin 10 mg/mL',
    ['ivomec', 'ivomec injectable', 'noromectin', 'ivermectin'],
    ['mL'],
    ['SC'],
    noDoseRule(
      35,
      'FDA NADA 128-409 (Ivomec 1% Injection): cattle 35 days before slaughter.',
      'Label dose by body weight, SC; read the bottle label.',
    ),
  ),
  m(
    'ivomec_plus',
    'Ivomec Plus Injectable (Ivermectin + Clorsulon)',
    'Ivermectin 10 mg/mL + clorsulon 100 mg/mL',
    ['ivomec plus', 'clorsulon'],
    ['mL'],
    ['SC'],
    // The regulation's texts disagree (49 days earlier, 21 later) and the label's residue section could not be
    // read: the longer period holds until the bottle says otherwise, as a shorter one could pass a residue.
    perWeight(
      100 / 110,
      49,
      '21 CFR 522.1193 (ivermectin and clorsulon): 1 mL per 110 lb SC; earlier text: do not treat cattle within ' +
        '49 days of slaughter; 2024 text: within 21 days. The longer period is kept: check the bottle.',
      '1 mL per 110 lb body weight SC only (not IV or IM). Not for female dairy cattle of breeding age or veal calves.',
    ),
  ),
  m(
    'cydectin_pour_on',
    'Cydectin Pour-On (Moxidectin 5 mg/mL)',
    'Moxidectin 5 mg/mL',
    ['cydectin pour on', 'moxidectin pour on'],
    ['mL'],
    ['topical'],
    unchecked,
  ),
  m(
    'cydectin_injectable',
    'Cydectin Injectable (Moxidectin 10 mg/mL)',
    'Moxidectin 10 mg/mL',
    ['cydectin', 'cydectin injectable', 'moxidectin'],
    ['mL'],
    ['SC'],
    unchecked,
  ),
  m(
    'eprinex_pour_on',
    'Eprinex Pour-On (Eprinomectin 5 mg/mL)',
    'Eprinomectin 5 mg/mL',
    ['eprinex', 'eprinomectin pour on'],
    ['mL'],
    ['topical'],
    perWeight(
      100 / 22,
      0,
      'Boehringer Ingelheim Eprinex Pour-On label (as sold by Standard Cattle Health): no milk withholding or meat withdrawal period; 1 mL per 22 lb.',
      '1 mL per 22 lb (10 kg) body weight poured along the backline from withers to tailhead.',
    ),
  ),
  m(
    'longrange',
    'LongRange (Extended-Release Eprinomectin 5%)',
    'Eprinomectin 50 mg/mL extended-release',
    ['longrange', 'long range', 'eprinomectin injectable'],
    ['mL'],
    ['SC'],
    noDoseRule(
      48,
      'Boehringer Ingelheim label conditions, 21 CFR 522.814 (eprinomectin 50 mg/mL): not slaughtered within 48 days of the last treatment.',
      '1 mg/kg body weight once SC, cattle on pasture (Rx).',
    ),
  ),
  m(
    'safeguard_drench',
    'Safe-Guard / Panacur 10% Suspension (Fenbendazole Drench)',
    'Fenbendazole 100 mg/mL',
    ['safeguard', 'safe-guard', 'panacur', 'fenbendazole'],
    ['mL', 'fl oz'],
    ['oral_drench', 'oral'],
    perWeight(
      2.3,
      8,
      'Merck label conditions, 21 CFR 520.905a (fenbendazole suspension, beef cattle): not slaughtered within ' +
        '8 days following last treatment; Safe-Guard suspension label (DailyMed): 2.3 mL per 100 lb.',
      '2.3 mL per 100 lb body weight (2.3 mg per lb, 5 mg/kg) by mouth; 10 mg/kg for inhibited stomach worm larvae and tapeworm.',
    ),
  ),
  m(
    'safeguard_paste',
    'Safe-Guard Paste 10% (Fenbendazole)',
    'Fenbendazole 10% paste',
    ['safeguard paste', 'safe-guard paste'],
    ['g', 'tube'],
    ['oral'],
    unchecked,
  ),
  m(
    'synanthic',
    'Synanthic 22.5% Oral Suspension (Oxfendazole)',
    'Oxfendazole 225 mg/mL',
    ['synanthic', 'oxfendazole'],
    ['mL'],
    ['oral_drench', 'oral'],
    noDoseRule(
      7,
      'Boehringer Ingelheim Synanthic, FDA NADA 140-854 and 21 CFR 520.1630: cattle 7 days before slaughter.',
      '2.05 mg per lb (4.5 mg/kg) by dose syringe, or into the rumen with the rumen injector (22.5%, Rx); may repeat in 4 to 6 weeks.',
    ),
  ),
  m(
    'valbazen',
    'Valbazen Suspension (Albendazole 11.36%)',
    'Albendazole 113.6 mg/mL',
    ['valbazen', 'albendazole'],
    ['mL', 'fl oz'],
    ['oral_drench', 'oral'],
    noDoseRule(
      27,
      'Zoetis label conditions, 21 CFR 520.45a (albendazole 11.36%): do not slaughter within 27 days of last treatment.',
      '4.54 mg per lb (10 mg/kg) once by mouth with a dosing gun; not in the first 45 days of pregnancy or for 45 days after bull removal.',
    ),
  ),
  m(
    'cleanup_ii',
    'Clean-Up II Pour-On (Diflubenzuron + Permethrin)',
    'Permethrin + diflubenzuron',
    ['clean up', 'cleanup', 'clean-up ii', 'diflubenzuron'],
    ['mL', 'fl oz'],
    ['topical'],
    unchecked,
  ),
  m(
    'ultra_boss_cylence',
    'Ultra Boss / Cylence / Saber / Brute Fly & Lice Pour-On',
    'Pyrethroid insecticide pour-on',
    ['ultra boss', 'cylence', 'saber', 'brute', 'permethrin pour on', 'fly pour on', 'lice pour on'],
    ['mL', 'fl oz'],
    ['topical'],
    unchecked,
  ),
  m(
    'fly_ear_tag',
    'Patriot / Python / Optimizer Insecticide Fly Tag',
    'Insecticide-impregnated ear tag',
    ['fly tag', 'patriot', 'python', 'optimizer', 'insecticide tag'],
    ['tag'],
    ['other', 'topical'],
    unchecked,
  ),
]);

const pain = group('Pain & Anti-Inflammatory', [
  m(
    'banamine_injectable',
    'Banamine Injectable (Flunixin Meglumine 50 mg/mL)',
    'Flunixin meglumine 50 mg/mL',
    ['banamine', 'flunixin', 'flunixamine', 'prevail'],
    ['mL'],
    ['IV', 'IM'],
    noDoseRule(
      4,
      'Merck label conditions, 21 CFR 522.970 (flunixin, cattle): 4-day slaughter withdrawal after the last IV treatment; milk 36 hours.',
      '0.5 to 1.0 mg per lb (1 to 2 mL per 100 lb) IV daily for up to 3 days; IV only (Rx).',
    ),
  ),
  m(
    'banamine_transdermal',
    'Banamine Transdermal Pour-On (Flunixin 50 mg/mL)',
    'Flunixin (transdermal) 50 mg/mL',
    ['banamine transdermal', 'banamine pour on', 'flunixin pour on'],
    ['mL'],
    ['topical'],
    perWeight(
      3,
      8,
      'Merck label conditions, 21 CFR 524.970 (flunixin transdermal): 8-day slaughter withdrawal; milk 48 hours; 3 mL/100 lb once.',
      '3 mL per 100 lb body weight once, poured along the back from withers to tailhead (Rx).',
    ),
  ),
  m(
    'meloxicam_15mg',
    'Meloxicam Oral Tablets (15 mg — Vet VCPR)',
    'Meloxicam 15 mg',
    ['meloxicam', 'metacam'],
    ['tablet'],
    ['oral'],
    unchecked,
  ),
  m(
    'aspirin_bolus',
    'Aspirin Bolus (240 Grain / 15.6 g)',
    'Acetylsalicylic acid 15.6 g',
    ['aspirin', 'aspirin bolus'],
    ['bolus'],
    ['bolus_oral', 'oral'],
    unchecked,
  ),
  m(
    'dexamethasone',
    'Dexamethasone Injectable (2 mg/mL)',
    'Dexamethasone 2 mg/mL',
    ['dex', 'dexamethasone', 'azium'],
    ['mL'],
    ['IM', 'IV'],
    noDoseRule(null, null, 'Rx corticosteroid (abortifacient in late gestation; enter vet Rx withdrawal).'),
  ),
  m(
    'epinephrine',
    'Epinephrine 1:1000 (1 mg/mL — Anaphylaxis)',
    'Epinephrine 1 mg/mL',
    ['epinephrine', 'adrenaline', 'epi'],
    ['mL'],
    ['IM', 'SC', 'IV'],
    unchecked,
  ),
  m(
    'lidocaine_2',
    'Lidocaine 2% Injectable (Local Block)',
    'Lidocaine hydrochloride 2% (20 mg/mL)',
    ['lidocaine', 'lido'],
    ['mL'],
    ['SC', 'other'],
    unchecked,
  ),
]);

const reproduction = group('Reproduction & Sync', [
  m(
    'lutalyse',
    'Lutalyse / Lutalyse HighCon (Dinoprost)',
    'Dinoprost tromethamine 5 mg/mL (HighCon 12.5 mg/mL)',
    ['lutalyse', 'lutalyse highcon', 'dinoprost', 'prostamate', 'lute'],
    ['mL'],
    ['IM', 'SC'],
    unchecked,
  ),
  m(
    'estrumate',
    'Estrumate / Synchsure (Cloprostenol 250 mcg/mL)',
    'Cloprostenol sodium 250 mcg/mL',
    ['estrumate', 'synchsure', 'cloprostenol', 'estroplan'],
    ['mL'],
    ['IM'],
    unchecked,
  ),
  m(
    'gnrh_factrel_cystorelin',
    'Factrel / Cystorelin / Fertagyl (GnRH)',
    'Gonadorelin',
    ['gnrh', 'factrel', 'cystorelin', 'fertagyl', 'gonadorelin', 'ovacyst'],
    ['mL'],
    ['IM'],
    unchecked,
  ),
  m(
    'cidr_insert',
    'Eazi-Breed CIDR Cattle Insert (Progesterone 1.38 g)',
    'Progesterone 1.38 g intravaginal insert',
    ['cidr', 'eazi breed', 'eazi-breed cidr'],
    ['insert'],
    ['other'],
    unchecked,
  ),
  m(
    'oxytocin',
    'Oxytocin Injectable (20 USP Units/mL)',
    'Oxytocin 20 USP units/mL',
    ['oxytocin', 'pitocin'],
    ['mL'],
    ['IM', 'IV', 'SC'],
    unchecked,
  ),
  m(
    'ai_semen_straw',
    'AI Semen Straw',
    'Bovine semen',
    ['semen', 'ai straw', 'semen straw', 'breeding straw'],
    ['straw'],
    ['other'],
    unchecked,
  ),
]);

const vitamins = group('Vitamins & Minerals', [
  m(
    'multimin_90',
    'Multimin 90 (Injectable Chelated Trace Minerals)',
    'Zinc, manganese, selenium, copper (chelated)',
    ['multimin', 'multimin 90', 'trace mineral injection'],
    ['mL'],
    ['SC'],
    noDoseRule(
      14,
      'Label conditions, 21 CFR 522.2694 (zinc, copper, manganese, selenium injection): not slaughtered within 14 days of the last treatment.',
      'Once SC: 1 mL per 100 lb up to 1 year of age, 1 mL per 150 lb from 1 to 2 years, 1 mL per 200 lb over 2 years (Rx).',
    ),
  ),
  m(
    'bo_se',
    'BO-SE (Selenium 1 mg/mL + Vitamin E — Calves)',
    'Selenium 1 mg/mL + vitamin E',
    ['bo se', 'bo-se', 'bose'],
    ['mL'],
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'mu_se',
    'MU-SE (Selenium 5 mg/mL + Vitamin E — Cows/Weanlings)',
    'Selenium 5 mg/mL + vitamin E',
    ['mu se', 'mu-se', 'muse'],
    ['mL'],
    ['SC', 'IM'],
    unchecked,
  ),
  m(
    'vitamin_b_complex',
    'Vitamin B Complex / Fortified B Complex Injectable',
    'B vitamins (thiamine, riboflavin, niacinamide and others)',
    ['b complex', 'vitamin b', 'fortified b complex'],
    ['mL'],
    ['IM', 'SC'],
    unchecked,
  ),
  m(
    'thiamine_b1',
    'Thiamine HCl (Vitamin B1 200–500 mg/mL — Polio)',
    'Thiamine hydrochloride',
    ['thiamine', 'vitamin b1', 'b1', 'polio'],
    ['mL'],
    ['IM', 'IV', 'SC'],
    unchecked,
  ),
  m(
    'vitamin_ad_injectable',
    'Vitamin A-D / Vitamin E-A-D Injectable',
    'Vitamin A + vitamin D3 (with vitamin E in E-A-D)',
    ['vitamin ad', 'vitamin a d', 'vitamin ead', 'vital e'],
    ['mL'],
    ['IM', 'SC'],
    unchecked,
  ),
  m(
    'cmpk_calcium_gluconate',
    'CMPK / Calcium Gluconate 23% (Milk Fever / Grass Tetany)',
    'Calcium borogluconate (+ Mg, P, Dextrose)',
    ['cmpk', 'calcium gluconate', 'milk fever', 'grass tetany', 'cal-dex'],
    ['mL'],
    ['IV', 'SC'],
    perAnimal(
      500.0,
      0,
      'Electrolyte/mineral metabolic solution: 0-day withdrawal.',
      '250 to 500 mL warmed and administered slowly IV.',
    ),
  ),
  m(
    'bovikalc_bolus',
    'Bovikalc Oral Calcium Bolus',
    'Calcium chloride + calcium sulfate',
    ['bovikalc', 'calcium bolus'],
    ['bolus'],
    ['bolus_oral', 'oral'],
    unchecked,
  ),
  m(
    'copasure_bolus',
    'Copasure Copper Oxide Bolus (12.5 g / 25 g)',
    'Copper oxide wire particles',
    ['copasure', 'copper bolus'],
    ['bolus'],
    ['bolus_oral', 'oral'],
    unchecked,
  ),
]);

const implants = group('Implants & Udder Care', [
  m(
    'ralgro',
    'Ralgro (Zeranol 36 mg Implant)',
    'Zeranol 36 mg',
    ['ralgro', 'zeranol'],
    ['implant'],
    ['ear_implant'],
    perAnimal(
      1,
      0,
      'Merck Ralgro label (DailyMed, 2023): no withdrawal period is required when used according to labeling.',
      '1 implant (36 mg zeranol) under the skin of the middle third of the ear only; not for breeding bulls or replacement heifers after weaning.',
    ),
  ),
  m(
    'synovex_c',
    'Synovex C (Calf Implant)',
    'Progesterone + estradiol benzoate (calf)',
    ['synovex c', 'synovex calf'],
    ['implant'],
    ['ear_implant'],
    perAnimal(
      1,
      0,
      'Zoetis Synovex C label (DailyMed, 2023): no withdrawal period is required when used according to labeling.',
      '1 implant under the skin of the ear only; beef calves at least 45 days old; not for bull calves intended for breeding.',
    ),
  ),
  m(
    'synovex_s_h',
    'Synovex S / Synovex H (Steer or Heifer Implant)',
    'Progesterone (S) or testosterone propionate (H) + estradiol benzoate',
    ['synovex s', 'synovex h', 'synovex'],
    ['implant'],
    ['ear_implant'],
    perAnimal(
      1,
      0,
      'Zoetis Synovex S and Synovex H labels (DailyMed, 2023): no withdrawal period is required when used according to labeling.',
      '1 implant under the skin of the ear only: Synovex S for steers, Synovex H for heifers; not for breeding animals.',
    ),
  ),
  m(
    'revalor_g',
    'Revalor-G (Pasture Stocker Implant)',
    'Trenbolone acetate + estradiol',
    ['revalor g', 'revalor'],
    ['implant'],
    ['ear_implant'],
    unchecked,
  ),
  m(
    'compudose_encore',
    'Compudose / Encore (Long-Acting Estradiol Implant)',
    'Estradiol (silicone rubber implant)',
    ['compudose', 'encore'],
    ['implant'],
    ['ear_implant'],
    unchecked,
  ),
  m(
    'today_mastitis_tube',
    'ToDAY Intramammary Mastitis Tube (Cephapirin)',
    'Cephapirin sodium 200 mg per tube',
    ['today', 'to day', 'cephapirin'],
    ['tube'],
    ['intramammary'],
    perAnimal(
      1,
      4,
      'Boehringer Ingelheim label conditions, 21 CFR 526.365 (cephapirin sodium, lactating cows): not slaughtered ' +
        'until 4 days after the last treatment; milk 96 hours.',
      '1 tube (200 mg) into each infected quarter after milking out; repeat once after 12 hours (Rx).',
    ),
  ),
  m(
    'spectramast_lc',
    'Spectramast LC Intramammary Tube (Ceftiofur)',
    'Ceftiofur hydrochloride 125 mg per tube',
    ['spectramast', 'spectramast lc'],
    ['tube'],
    ['intramammary'],
    perAnimal(
      1,
      2,
      'Zoetis label conditions, 21 CFR 526.313 (ceftiofur 125 mg, lactating cows): 2-day preslaughter withdrawal ' +
        'after up to 8 daily treatments; milk 72 hours.',
      '1 tube (125 mg) into each affected quarter; repeat after 24 hours, daily for up to 8 days (Rx).',
    ),
  ),
]);

export const medicationRows: readonly MedicationRow[] = [
  ...antibiotics,
  ...drenches,
  ...vaccines,
  ...dewormers,
  ...pain,
  ...reproduction,
  ...vitamins,
  ...implants,
];
