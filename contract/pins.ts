/**
 * Pinning a listing to the head of its lists: the price rules and the durations on offer, the
 * cost and expiry of a choice, and the booking. Every kind answers alike; the price fields carry
 * the kind's name.
 */
import { type TInteger, Type } from '@sinclair/typebox';
import { type EndpointDef, Id, Nothing, Text } from './define';
import { type KindKey, kindEndpoints, kindOp } from './kinds';

/** The reach of a pin, cheapest last: nationwide, a municipality, a province, a city. */
export const PIN_LEVELS = ['quanguo', 'directly', 'province', 'city'] as const;
export type PinLevel = (typeof PIN_LEVELS)[number];
export type PriceField<K extends KindKey = KindKey> = `${K}_${PinLevel}_score`;

export const priceField = <K extends KindKey>(kind: K, level: PinLevel): PriceField<K> => `${kind}_${level}_score`;

/** The most areas one pin may cover. */
export const PIN_MAX_AREAS = 3;

/** Why a choice of areas or a duration is refused; the area chooser refuses with the same words. */
export const PIN_REFUSALS = {
  none: '请选择置顶地区',
  tooMany: `置顶地区不可超过${PIN_MAX_AREAS}个`,
  unknown: '所选地区不存在，请重新选择',
  repeated: '请勿重复选择同一地区',
  district: '只能选择全国、省（直辖市）或市，不能选择区县',
  nationwide: '全国不能和省（直辖市）、市同时存在',
  nested: '已选择的省（直辖市）已包含所选的市，请勿重复选择',
  day: '请选择置顶时间',
} as const;

/** A chosen area as the pin screen shows it on a tag and sends it in `area_ids`. */
export const PinArea = Type.Object({ label: Type.String(), value: Type.Integer() });
/** A duration on offer: its label ("7天") and the days it stands for. */
export const PinDuration = Type.Object({ label: Type.String(), value: Type.Integer({ minimum: 1 }) });

function zdInfo<K extends KindKey>(kind: K) {
  const prices = Object.fromEntries(PIN_LEVELS.map((l) => [priceField(kind, l), Type.Integer()])) as {
    [F in PriceField<K>]: TInteger;
  };
  return Type.Object({
    /** The listing's live pin areas, else its own city as a proposal. */
    area_list: Type.Array(PinArea),
    ...prices,
    kefu: Type.String(),
    time_list: Type.Array(PinDuration, { minItems: 1 }),
  });
}

const zdInfos = {
  job: zdInfo('job'),
  resume: zdInfo('resume'),
  learnart: zdInfo('learnart'),
  recruit: zdInfo('recruit'),
  shifu: zdInfo('shifu'),
} satisfies Record<KindKey, unknown>;

const AreaIds = Text('置顶地区', 200);
const Day = Type.Integer({ minimum: 0, maximum: 3650, title: '置顶时间' });

export const pinOps = {
  zdInfo: kindOp(Type.Object({ id: Id() }), zdInfos),
  zdScore: kindOp(
    Type.Object({ area_ids: AreaIds, day: Day }),
    Type.Object({
      score: Type.Integer(),
      /** The expiry of a pin booked now for the choice, "yyyy-mm-dd hh:MM" in China time. */
      out_time: Type.String(),
    }),
  ),
  zdAdd: kindOp(Type.Object({ id: Id(), area_ids: AreaIds, day: Day }), Nothing),
};

export const pinEndpoints = kindEndpoints(pinOps) satisfies Record<string, EndpointDef>;
