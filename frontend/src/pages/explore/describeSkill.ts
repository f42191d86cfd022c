/** Skill labels of the solution templates, from the cloud skill market. */

export interface SkillCatalogueEntry {
  label: string;
  description: string;
}

export type SkillCatalogue = ReadonlyMap<string, SkillCatalogueEntry>;

export const UNKNOWN_SKILL_DESCRIPTION = '待接入';

/** The market's records by exact name; a later record of a name replaces an earlier one. */
export function buildSkillCatalogue(records: unknown): SkillCatalogue {
  const map = new Map<string, SkillCatalogueEntry>();
  if (!Array.isArray(records)) return map;
  for (const r of records as { name?: unknown; display_name?: unknown; description?: unknown }[]) {
    const name = typeof r?.name === 'string' ? r.name : '';
    if (!name) continue;
    const display = typeof r.display_name === 'string' ? r.display_name : '';
    map.set(name, {
      label: display || name,
      description: typeof r.description === 'string' ? r.description : '',
    });
  }
  return map;
}

export function describeSkill(catalogue: SkillCatalogue, name: string): SkillCatalogueEntry {
  return catalogue.get(name) ?? { label: name, description: UNKNOWN_SKILL_DESCRIPTION };
}
