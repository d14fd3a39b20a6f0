/**
 * Real-name and company verification, the real-name search and the private picture upload their
 * forms use.
 */
import { Type } from '@sinclair/typebox';
import { Empty, type EndpointDef, endpoint, Nothing, Text } from './define';

/** Review state of one submission: 999 nothing submitted, 0 under review, -1 refused, 1 verified. */
export const VERIFY_NONE = 999;
export const VERIFY_PENDING = 0;
export const VERIFY_REFUSED = -1;
export const VERIFY_PASSED = 1;

/** Legal names are 2 to 5 Chinese characters; company names are longer. */
export const REALNAME_MIN = 2;
export const REALNAME_MAX = 5;
export const COMPANY_NAME_MIN = 2;
export const COMPANY_NAME_MAX = 50;
export const ADDRESS_MAX = 500;
/** Youngest age at which a member may verify his real name. */
export const MIN_AGE = 16;

const ReviewState = Type.Integer({ description: '0 under review, -1 refused, 1 verified' });

export const RealNameRecord = Type.Object({
  status: ReviewState,
  remark: Type.String(),
  realname: Type.String(),
  gender: Type.Integer(),
  gender_text: Type.String(),
  nation: Type.Integer(),
  nation_text: Type.String(),
  mobile: Type.String(),
  idnumber: Type.String(),
  address: Type.String(),
  /** Short-lived signed addresses: the pictures are never public. */
  z_image: Type.String(),
  f_image: Type.String(),
});

export const CompanyRecord = Type.Object({
  status: ReviewState,
  remark: Type.String(),
  name: Type.String(),
  realname: Type.String(),
  mobile: Type.String(),
  yyzz: Type.String(),
});

export const NationOption = Type.Object({ label: Type.String(), value: Type.Integer() });

/** What a search shows of a verified record: the name and the number masked. */
export const SearchResult = Type.Object({
  realname: Type.String(),
  gender_text: Type.String(),
  nation_text: Type.String(),
  mobile: Type.String(),
  idnumber: Type.String(),
});

// Lengths here only stop absurd bodies; the form rules with their own messages run in the service.
const Picture = (title: string) => Text(title, 1000);

export const verifyEndpoints = {
  getNationList: endpoint('api/index/getNationList', Empty, Type.Array(NationOption)),
  authGetMy: endpoint('api/user_auth/getMy', Empty, RealNameRecord),
  authSave: endpoint(
    'api/user_auth/save',
    Type.Object({
      z_image: Picture('身份证正面图'),
      f_image: Picture('身份证反面图'),
      realname: Text('姓名', 50),
      gender: Type.Integer({ title: '性别', minimum: 0, maximum: 1 }),
      nation: Type.Integer({ title: '民族', minimum: 1, maximum: 999 }),
      idnumber: Text('身份证号', 40),
      address: Text('常住地址', 600),
      mobile: Text('手机号码', 20),
    }),
    Nothing,
  ),
  companyGetMy: endpoint('api/user_company/getMy', Empty, CompanyRecord),
  companySave: endpoint(
    'api/user_company/save',
    Type.Object({
      yyzz: Picture('营业执照'),
      realname: Text('联系人姓名', 50),
      name: Text('企业名称', 100),
      mobile: Text('联系人手机', 20),
    }),
    Nothing,
  ),
  checkReal: endpoint('api/user/checkReal', Empty, Nothing),
  getAuthSearchTips: endpoint('api/index/getAuthSearchTips', Empty, Type.String()),
  authSearch: endpoint('api/user_auth/search', Type.Object({ mobile: Text('手机号码', 20) }), SearchResult),
  /**
   * One identity card or licence picture per multipart request, as `api/common/upload` takes it.
   * The reply's `url` is a short-lived signed address only its uploader is given.
   */
  privateUpload: endpoint('api/common/privateUpload', Empty, Type.Object({ url: Type.String() })),
} satisfies Record<string, EndpointDef>;
