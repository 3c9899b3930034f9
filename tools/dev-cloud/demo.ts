// The demo account and ranch that `npm run dev-cloud` starts with, so a developer can sign in and see a herd.
import type { DevCloudState, DevCompany, DevUser } from './state.ts';

export const demoCompanyId = 'b7c4e0a2-5d3f-4c1e-9a86-2f1d0e7b3c55';

/** Fixed ids, so a phone that synced an earlier run finds the same rows again. */
const animals = [
  {
    id: '3f0e6b1a-8c2d-4e7f-a951-6d2b4c8e1f01',
    tag: '101',
    sex: 'female',
    animal_class: 'cow',
    birth_date: '2019-03-14',
    location: 'North pasture',
    tag_color: 'yellow',
  },
  {
    id: '3f0e6b1a-8c2d-4e7f-a951-6d2b4c8e1f02',
    tag: '102',
    sex: 'female',
    animal_class: 'cow',
    birth_date: '2020-04-02',
    location: 'North pasture',
    tag_color: 'yellow',
  },
  {
    id: '3f0e6b1a-8c2d-4e7f-a951-6d2b4c8e1f03',
    tag: 'B7',
    sex: 'male',
    animal_class: 'bull',
    birth_date: '2018-05-21',
    location: 'Bull pen',
    tag_color: 'blue',
  },
  {
    id: '3f0e6b1a-8c2d-4e7f-a951-6d2b4c8e1f04',
    tag: '2501',
    sex: 'female',
    animal_class: 'heifer_calf',
    birth_date: '2025-03-02',
    location: 'North pasture',
    tag_color: 'green',
    mother_tag: '101',
  },
];

const events = [
  {
    id: '9a1c3e5f-7b2d-4f6a-8c0e-1d3b5f7a9c01',
    animal: 0,
    type: 'weight.record',
    at: '2025-10-15T16:30:00.000Z',
    fields: { weight: '1310', unit: 'lb' },
  },
  {
    id: '9a1c3e5f-7b2d-4f6a-8c0e-1d3b5f7a9c02',
    animal: 3,
    type: 'weight.record',
    at: '2025-10-15T16:45:00.000Z',
    fields: { weight: '545', unit: 'lb' },
  },
  {
    id: '9a1c3e5f-7b2d-4f6a-8c0e-1d3b5f7a9c03',
    animal: 2,
    type: 'note.record',
    at: '2025-11-02T18:10:00.000Z',
    fields: { note: 'Semen test passed.' },
  },
];

/** Adds the demo owner and the demo ranch with its herd, people and settings to the state. */
export function seedDemo(state: DevCloudState, password: string): { owner: DevUser; company: DevCompany } {
  const owner = state.addUser({
    subject: 'demo-owner',
    userId: 1,
    email: 'owner@demo.pastrel.test',
    name: 'Dana Owner',
    password,
  });
  const company = state.addCompany({
    id: demoCompanyId,
    name: 'Demo Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: [{ subject: owner.subject, role: 'owner', financialAccess: true, billingAccess: true }],
  });
  const companyId = company.id;

  state.putRow(companyId, 'work_settings', companyId, {
    company_id: companyId,
    order_version: 1,
    media_max_bytes: 26_214_400,
    media_storage_limit: null,
    default_pregnancy_method: 'palpation',
    enable_exposure_groups: 0,
    ai_read_only_mode: 0,
  });
  state.putRow(companyId, 'work_people', 'e2d4f6a8-1b3c-4d5e-8f70-9a1b2c3d4e01', {
    company_id: companyId,
    user_id: owner.userId,
    name: owner.name,
    role: 'owner',
    active: 1,
  });
  for (const { id, tag, ...rest } of animals) {
    state.putRow(companyId, 'animals', id, {
      company_id: companyId,
      tag,
      tag_normalized: tag.trim().toLowerCase(),
      status: 'active',
      birth_date_estimated: 0,
      eid: null,
      angus_number: null,
      mother_tag: null,
      merged_into_id: null,
      retention_flag_id: null,
      version: 1,
      ...rest,
    });
  }
  for (const event of events) {
    const animalId = animals[event.animal].id;
    state.putRow(companyId, 'animal_events', event.id, {
      company_id: companyId,
      animal_id: animalId,
      type: event.type,
      occurred_at: event.at,
      occurred_at_ms: Date.parse(event.at),
      command_id: null,
      data: JSON.stringify({ animal_id: animalId, occurred_at: event.at, ...event.fields }),
    });
  }
  return { owner, company };
}
