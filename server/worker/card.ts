/**
 * The member's own worker card: the overview, the publish form and its publish, the profile form
 * and its save, the work status, and the card's area and trade for recommendations.
 */
import type { Static } from '@sinclair/typebox';
import type { Selectable } from 'kysely';
import type { MyOverview, ProfileBody, ProfileForm, PublishBody, PublishForm } from '../../contract/worker.js';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { listingsChanged } from '../listings/cache.js';
import { areaNames, categoryNames } from '../listings/detail.js';
import { refreshPrice, refreshText } from '../listings/owner.js';
import { chosenCategories, prefill } from '../listings/records.js';
import { checkTrades } from '../listings/refs.js';
import { statusAfterWrite } from '../listings/settings.js';
import { GENDER } from '../listings/stored.js';
import { type ResumeRecord, writeResume } from '../listings/write.js';
import { livePin } from '../pins/live.js';
import type { Services } from '../services.js';
import { recordSummary } from './records.js';
import { type CheckedPublish, checkProfile, checkPublish, percentOf } from './rules.js';

type CardRow = Selectable<DB['resume']>;

export const NO_CARD_YET = '您还没有发布找活名片';

/**
 * Deleted cards stay hidden unless withDeleted is true. publishCard passes true, so a member who
 * publishes again after a deletion builds on the old row's fields; the other callers treat a
 * deleted card as none.
 */
async function cardOf(s: Services, member: number, withDeleted = false): Promise<CardRow | undefined> {
  let q = s.db.selectFrom('resume').selectAll().where('member_id', '=', member);
  if (!withDeleted) q = q.where('deleted', '=', 0);
  return q.executeTakeFirst();
}

/**
 * The gate for work that needs a card. refuse does not return, so callers get a row that is never
 * undefined and can use card.id at once.
 */
async function ownCard(s: Services, member: number): Promise<CardRow> {
  const card = await cardOf(s, member);
  if (!card) refuse(NO_CARD_YET);
  return card;
}

/**
 * Links of different listing kinds share one table, so kind and id are both needed to pick this
 * card's areas. The inner join drops a link whose area row is gone, and the order is by area id,
 * not the order of choosing.
 */
async function chosenAreas(s: Services, id: number) {
  return s.db
    .selectFrom('listing_area')
    .innerJoin('area', 'area.id', 'listing_area.area_id')
    .select(['area.id', 'area.name'])
    .where('listing_area.kind', '=', 'resume')
    .where('listing_area.listing_id', '=', id)
    .orderBy('area.id')
    .execute();
}

/** Wished work areas must exist; nationwide (0) is no place to go to work. */
async function checkAreas(s: Services, ids: number[]): Promise<void> {
  // The form checks have already refused an empty list, so the `in` list holds at least one id.
  const rows = await s.db.selectFrom('area').select('id').where('id', 'in', ids).execute();
  // The counts match only when the ids are distinct and all found: [3, 5] with only 3 in the table
  // gives 1 against 2 and is refused.
  if (rows.length !== ids.length) refuse('所选地区不存在，请重新选择');
}

/**
 * Run one after the other, so an unknown area is reported before the trades are looked up.
 */
async function checkChoices(s: Services, c: CheckedPublish): Promise<void> {
  await checkAreas(s, c.areaIds);
  await checkTrades(s.db, c.categoryIds);
}

/**
 * The row does not hold the areas and trades, so both lists come out empty here. A caller has to
 * spread its checked ids over this record before handing it to writeResume, as publishCard and
 * saveProfile do.
 */
function recordOf(card: CardRow): ResumeRecord {
  return {
    memberId: card.member_id,
    status: card.status,
    nickname: card.nickname,
    avatar: card.avatar,
    gender: card.gender,
    nationId: card.nation_id,
    birthYear: card.birth_year,
    birthday: card.birthday,
    workerAge: card.worker_age,
    groupId: card.resume_group_id,
    groupName: card.group_name,
    teamCount: card.team_count,
    introduce: card.introduce,
    contact: card.contact,
    nowAddress: card.now_address,
    workStatus: card.work_status,
    areaIds: [],
    categoryIds: [],
  };
}

/** A new card holds only what the publish form asks; the profile fills in the rest. */
function freshRecord(member: number): ResumeRecord {
  // workStatus 1 is what myOverview reports as is_find 1, so a new card starts as looking for
  // work. Status 0 and the two empty lists are placeholders that publishCard overwrites.
  return {
    memberId: member,
    status: 0,
    nickname: '',
    gender: 0,
    nationId: 0,
    birthYear: 0,
    workerAge: 0,
    groupName: '',
    teamCount: 0,
    introduce: '',
    contact: '',
    nowAddress: '',
    workStatus: 1,
    areaIds: [],
    categoryIds: [],
  };
}

/**
 * Having no card is a normal case here, not a refusal: the form opens with empty choices and the
 * contact that prefill supplies.
 */
export async function publishForm(s: Services, member: number): Promise<Static<typeof PublishForm>> {
  const card = await cardOf(s, member);
  if (!card) {
    const { contact } = await prefill(s, member);
    return { area_list: [], clist_list: [], contact };
  }
  const [areas, trades] = await Promise.all([
    chosenAreas(s, card.id),
    chosenCategories(s.db, 'resume', card.id, 'trade'),
  ]);
  return { area_list: areas, clist_list: trades, contact: card.contact };
}

/**
 * Publishes the member's card, or, when he has one, changes its areas, trades and contact: one
 * card per member, also when two publishes arrive at once (the write path holds to the unique key).
 */
export async function publishCard(
  s: Services,
  member: number,
  body: Static<typeof PublishBody>,
): Promise<{ id: number; status: number }> {
  // The pure form check comes first, then the lookups, then the write, so a refused form leaves
  // the card as it was.
  const c = checkPublish(body);
  await checkChoices(s, c);
  const status = await statusAfterWrite(s);
  const old = await cardOf(s, member, true);
  // A new card starts with the contact person the member gave before, which the profile may change.
  const base = old ? recordOf(old) : { ...freshRecord(member), nickname: (await prefill(s, member)).nickname };
  // Spread order matters: c replaces the areas, trades and contact of base, while fields the form
  // does not ask for, such as introduce or workStatus, keep their old values. The empty reason
  // clears an earlier refusal text.
  const id = await writeResume(s.db, { ...base, ...c, status, reason: '' });
  return { id, status };
}

/**
 * Sorting by id after sort keeps groups with equal sort values in a fixed order. A has_count other
 * than 1 is reported as 0, to fit the form's 0 or 1.
 */
async function groups(s: Services) {
  const rows = await s.db.selectFrom('resume_group').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((g) => ({ id: g.id, name: g.name, has_count: g.has_count === 1 ? (1 as const) : (0 as const) }));
}

/**
 * A nation or group that no longer exists comes back as 0 with an empty text. checkProfile refuses
 * 0 as not chosen, so the member has to pick again before saving.
 */
export async function profileForm(s: Services, member: number): Promise<Static<typeof ProfileForm>> {
  const card = await ownCard(s, member);
  const [areas, trades, nation, all] = await Promise.all([
    chosenAreas(s, card.id),
    chosenCategories(s.db, 'resume', card.id, 'trade'),
    s.db.selectFrom('nation').select('name').where('id', '=', card.nation_id).executeTakeFirst(),
    groups(s),
  ]);
  // The group is read from the current list, not from the card's stored group_name. team_count is
  // filled only if that group asks for a size: a stored 8 shows as "8" with has_count 1 and as
  // empty with has_count 0.
  const group = all.find((g) => g.id === card.resume_group_id);
  // Years of work stand in the form once the profile has been saved; before, the row is empty.
  const saved = card.birthday !== '';
  return {
    nickname: card.nickname,
    gender_text: GENDER[card.gender] ?? '',
    nation_id: nation ? card.nation_id : 0,
    nation_text: nation?.name ?? '',
    birthday: card.birthday,
    clist_list: trades,
    worker_age: saved ? String(card.worker_age) : '',
    area_list: areas,
    resume_group_id: group?.id ?? 0,
    resume_group_id_text: group?.name ?? '',
    has_count: group?.has_count ?? 0,
    team_count: group?.has_count && card.team_count > 0 ? String(card.team_count) : '',
    contact: card.contact,
    introduce: card.introduce,
    resume_group: all,
  };
}

/**
 * The groups are loaded before the form check because checkProfile asks, through the callback,
 * whether the chosen one needs a team size. An unknown id answers false there, which skips the
 * size check, and is refused below once the form itself has passed.
 */
export async function saveProfile(s: Services, member: number, body: Static<typeof ProfileBody>): Promise<number> {
  const card = await ownCard(s, member);
  const all = await groups(s);
  const c = checkProfile(body, (id) => all.find((g) => g.id === id)?.has_count === 1);
  const nation = await s.db.selectFrom('nation').select('id').where('id', '=', c.nationId).executeTakeFirst();
  if (!nation) refuse('所选民族不存在，请重新选择');
  const group = all.find((g) => g.id === c.groupId);
  if (!group) refuse('所选人员构成不存在，请重新选择');
  await checkChoices(s, c);
  const status = await statusAfterWrite(s);
  // recordOf goes first so that the form's values win. What the form does not carry, namely the
  // avatar, nowAddress and workStatus, is written back unchanged. The group's name is stored
  // beside its id, as it reads at this save.
  await writeResume(s.db, {
    ...recordOf(card),
    nickname: c.nickname,
    gender: c.gender,
    nationId: c.nationId,
    birthYear: c.birthYear,
    birthday: c.birthday,
    workerAge: c.workerAge,
    groupId: group.id,
    groupName: group.name,
    teamCount: c.teamCount,
    introduce: c.introduce,
    contact: c.contact,
    areaIds: c.areaIds,
    categoryIds: c.categoryIds,
    status,
    reason: '',
  });
  return status;
}

/**
 * Updates the one column directly instead of going through writeResume, so the card's status and
 * reason stay as they are. The listings are told only after the update has finished.
 */
export async function setFinding(s: Services, member: number, isFind: 0 | 1): Promise<0 | 1> {
  const card = await ownCard(s, member);
  await s.db
    .updateTable('resume')
    .set({ work_status: isFind, updated_at: nowSeconds() })
    .where('id', '=', card.id)
    .execute();
  // The browse lists show only cards of workers who are looking.
  listingsChanged();
  return isFind;
}

/** "3天5小时": the time a pin has left. */
export function timeLeft(seconds: number): string {
  // A pin that has run out gives an empty text, not "0分钟".
  if (seconds <= 0) return '';
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor((seconds % 86_400) / 3600);
  // Only the two largest units show: 93784 seconds is "1天2小时" and 3720 is "1小时2分钟". The floor of
  // one minute serves the last case alone, so 30 seconds reads "1分钟" while 3600 still reads
  // "1小时0分钟".
  const minutes = Math.max(1, Math.floor((seconds % 3600) / 60));
  if (days > 0) return `${days}天${hours}小时`;
  return hours > 0 ? `${hours}小时${Math.floor((seconds % 3600) / 60)}分钟` : `${minutes}分钟`;
}

/**
 * The card is read first because the other reads need its id or nation_id; those do not depend on
 * one another and run together. If one of them fails, the whole overview fails.
 */
export async function myOverview(s: Services, member: number): Promise<Static<typeof MyOverview>> {
  const card = await ownCard(s, member);
  const [owner, nation, areas, trades, pin, records, price] = await Promise.all([
    s.db.selectFrom('member').select(['avatar', 'is_real']).where('id', '=', member).executeTakeFirst(),
    s.db.selectFrom('nation').select('name').where('id', '=', card.nation_id).executeTakeFirst(),
    areaNames(s.db, 'resume', card.id, false),
    categoryNames(s.db, 'resume', card.id),
    livePin(s.db, 'resume', card.id),
    recordSummary(s.db, card.id),
    refreshPrice(s, 'resume'),
  ]);
  // The row supplies the profile columns and the counts are added to it. Only passed records
  // count: three projects still under review give a project_count of 3 but add nothing to the
  // percentage.
  const percent = percentOf({
    ...card,
    areas: areas.length,
    trades: trades.length,
    passedProjects: records.passedProjects,
    passedCerts: records.passedCerts,
  });
  // zd_outtime is stored as a moment, so the current time is subtracted to get the seconds left.
  // The avatar falls back to the member's own when the card's is empty as well as when it is null.
  return {
    info: {
      id: card.id,
      percent,
      look_count: card.look_count,
      is_zd: pin.is_zd,
      zd_area_names: pin.zd_area_names,
      zd_outtime: timeLeft(pin.zd_outtime - nowSeconds()),
      is_find: card.work_status === 1 ? 1 : 0,
      avatar: card.avatar || owner?.avatar || '',
      nickname: card.nickname,
      gender_text: GENDER[card.gender] ?? '',
      is_real: owner?.is_real === 1 ? 1 : 0,
      nation_text: nation?.name ?? '',
      worker_age: card.worker_age,
      contact: card.contact,
      clist_names: trades,
      area_names: areas,
      introduce: card.introduce,
      refresh_time: Number(card.refresh_time),
      status: card.status,
    },
    project: records.project,
    project_count: records.project_count,
    cert: records.cert,
    cert_count: records.cert_count,
    refreshresume_score: price,
    refresh_content: refreshText(price),
  };
}
