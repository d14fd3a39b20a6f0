/**
 * The worker card's own screens: the owner's overview, the publish and profile forms, the work
 * status, and the card's project experience and skill certificates.
 */
import { Type } from '@sinclair/typebox';
import { Empty, type EndpointDef, endpoint, Flag, Id, Nothing, Stamp } from './define';
import { kindEndpoints, kindOp } from './kinds';
import { Chosen } from './publish';

/** Most project records and most certificates one card holds. */
export const MAX_RECORDS = 20;
/** Most pictures of a project, of a certificate. */
export const PROJECT_PICTURES = 5;
export const CERT_PICTURES = 1;
/** The last year the birth date picker offers, and the first the service accepts. */
export const BIRTH_YEARS = { first: 1940, last: 2010 } as const;

// Missing text fields read as "" so that the service answers with the row's own message; the caps
// only bound what reaches the checks, which hold the real limits.
// Numbers sent for a text field are turned into text by the service's coercion.
const text = (title: string, maxLength = 2000) => Type.Optional(Type.String({ title, maxLength, default: '' }));

/** A worker group of the profile's picker; `has_count` asks for the team's size. */
export const ResumeGroup = Type.Object({ id: Type.Integer(), name: Type.String(), has_count: Flag });

/** Review state of a project or certificate: 0 under review, -1 refused, 1 passed. */
const review = { status: Type.Integer(), reason: Type.String() };

export const ProjectRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  start_time: Stamp,
  end_time: Stamp,
  area: Type.String(),
  remark: Type.String(),
  images: Type.Array(Type.String()),
  ...review,
});

export const CertRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  start_time: Stamp,
  images: Type.Array(Type.String()),
  ...review,
});

/** A stored picture as the picture field takes it. */
const Stored = Type.Array(Type.Object({ url: Type.String() }));

/** One certificate as its edit form fills its rows: the date as the row shows it. */
export const CertOne = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  start_time: Type.String(),
  images: Stored,
  ...review,
});

export const ProjectOne = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  area_id: Type.Integer(),
  area: Type.String(),
  remark: Type.String(),
  images: Stored,
  ...review,
});

/** The card as its owner's overview shows it. */
export const MyCard = Type.Object({
  id: Type.Integer(),
  percent: Type.Integer({ minimum: 0, maximum: 100 }),
  look_count: Type.Integer(),
  is_zd: Flag,
  zd_area_names: Type.String(),
  /** The pin time left, as text ("3天5小时"). */
  zd_outtime: Type.String(),
  is_find: Flag,
  avatar: Type.String(),
  nickname: Type.String(),
  gender_text: Type.String(),
  is_real: Flag,
  nation_text: Type.String(),
  worker_age: Type.Integer(),
  contact: Type.String(),
  clist_names: Type.Array(Type.String()),
  area_names: Type.Array(Type.String()),
  introduce: Type.String(),
  refresh_time: Stamp,
  /** 0 under review, -1 refused, 1 live. */
  status: Type.Integer(),
});

export const MyOverview = Type.Object({
  info: MyCard,
  project: Type.Union([ProjectRecord, Type.Null()]),
  project_count: Type.Integer(),
  cert: Type.Union([CertRecord, Type.Null()]),
  cert_count: Type.Integer(),
  refreshresume_score: Type.Integer(),
  refresh_content: Type.String(),
});

/** What the publish form starts with: the card's own rows, or the member's contact. */
export const PublishForm = Type.Object({
  area_list: Type.Array(Chosen),
  clist_list: Type.Array(Chosen),
  contact: Type.String(),
});

export const PublishBody = Type.Object({
  area_ids: text('期望工作地', 500),
  clist_ids: text('所属工种', 500),
  contact: text('联系电话', 50),
});

export const ProfileForm = Type.Object({
  nickname: Type.String(),
  gender_text: Type.String(),
  nation_id: Type.Integer(),
  nation_text: Type.String(),
  birthday: Type.String(),
  clist_list: Type.Array(Chosen),
  worker_age: Type.String(),
  area_list: Type.Array(Chosen),
  resume_group_id: Type.Integer(),
  resume_group_id_text: Type.String(),
  has_count: Flag,
  team_count: Type.String(),
  contact: Type.String(),
  introduce: Type.String(),
  resume_group: Type.Array(ResumeGroup),
});

export const ProfileBody = Type.Object({
  nickname: text('姓名', 50),
  gender_text: text('性别', 10),
  nation_id: text('民族', 10),
  birthday: text('出生日期', 20),
  clist_ids: text('所属工种', 500),
  worker_age: text('工龄', 10),
  area_ids: text('期望工作地', 500),
  resume_group_id: text('人员构成', 10),
  team_count: text('团队人数', 10),
  contact: text('联系电话', 50),
  introduce: text('自我介绍', 2000),
});

export const ProjectBody = Type.Object({
  id: Type.Optional(Id()),
  name: text('项目名称', 200),
  start_time: text('开工时间', 20),
  end_time: text('完工时间', 20),
  area_id: text('所在地区', 12),
  remark: text('项目详情', 2000),
  images: text('图片', 6000),
});

export const CertBody = Type.Object({
  id: Type.Optional(Id()),
  name: text('证书名称', 200),
  start_time: text('领证时间', 20),
  images: text('图片', 6000),
});

const ById = Type.Object({ id: Id() });

/** The card's own operations; the kind table gives their paths in the worker card's row. */
export const workerOps = {
  myCard: kindOp(Empty, MyOverview),
  publishForm: kindOp(Empty, PublishForm),
  publish: kindOp(PublishBody, Type.Integer()),
  profileForm: kindOp(Empty, ProfileForm),
  profileSave: kindOp(ProfileBody, Nothing),
  findStatus: kindOp(Type.Object({ is_find: Flag }), Type.Object({ is_find: Flag })),
};

export const workerEndpoints = {
  ...kindEndpoints(workerOps),
  projectList: endpoint('api/resume_project/index', Empty, Type.Array(ProjectRecord)),
  projectOne: endpoint('api/resume_project/getOne', ById, ProjectOne),
  projectSave: endpoint('api/resume_project/save', ProjectBody, Type.Integer()),
  projectDel: endpoint('api/resume_project/del', ById, Nothing),
  certList: endpoint('api/resume_cert/index', Empty, Type.Array(CertRecord)),
  certOne: endpoint('api/resume_cert/getOne', ById, CertOne),
  certSave: endpoint('api/resume_cert/save', CertBody, Type.Integer()),
  certDel: endpoint('api/resume_cert/del', ById, Nothing),
} satisfies Record<string, EndpointDef>;
