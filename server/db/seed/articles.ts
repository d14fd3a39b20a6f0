/*
 * Writes the starting articles and draws the pictures they show. Each run first puts any missing
 * picture into public storage, then inserts the articles only if the table has no row at all. A
 * picture begins as SVG text computed from the article's colour and id and is turned into PNG by
 * sharp. The storage key built from the id is also what the row keeps as its image, so the two
 * must stay in step.
 */
import { sql } from 'kysely';
import sharp from 'sharp';
import '../../accounts/schema.js';
import type { Services } from '../../services.js';
import { nowSeconds } from '../connect.js';

const AGREEMENT = `
<h3>一、总则</h3>
<p>本协议是您与本平台之间关于使用本平台服务的约定。本平台是一个本地技能与劳务信息平台，为找人的雇主、找活的工友、想学手艺的学员、收徒的师傅和提供上门服务的师傅发布和查找信息。您注册、登录或使用本平台，即表示您已阅读、理解并同意本协议和下面的隐私政策。</p>
<h3>二、账号</h3>
<p>1. 您用本人的手机号注册，通过短信验证码确认手机号归您所有。一个手机号只能注册一个账号。</p>
<p>2. 请妥善保管密码，不要告诉他人。因您泄露密码造成的损失由您自己承担；发现账号被他人使用时，请立即通过“忘记密码”重置密码。</p>
<p>3. 您可以随时在会员中心注销账号。注销后，您的个人资料会被删除或匿名处理，您发布的信息会被下架，手机号可以重新注册。</p>
<h3>三、发布信息的规则</h3>
<p>1. 您发布的招工、找活、学艺、收徒和上门服务信息必须真实、准确，联系方式必须是您本人或您授权的。</p>
<p>2. 不得发布违法、虚假、欺诈、色情、赌博的内容，不得以招工、收徒为名收取押金、培训费或其他费用，不得侵害他人的权益。</p>
<p>3. 平台会审核您发布的信息，对不符合规则的信息不予通过或下架；情节严重的，平台可以限制或停用账号。</p>
<p>4. 用工双方的工资、工期、安全和质量等事项由双方自行约定。平台只提供信息，不是用工合同的一方，请您在见面、付款和开工前自行核实对方的身份和资质。</p>
<h3>四、积分</h3>
<p>积分用于查看联系方式、置顶信息和刷新名片。积分由平台记账，每一次增减都可以在“积分记录”中查看。已使用的积分不退还；积分不能兑换现金，也不能转让。</p>
<h3>五、隐私政策</h3>
<p>1. 我们收集的信息：注册和登录时的手机号；您填写的昵称、头像、名片、信息内容和联系方式；实名认证或企业认证时您提交的资料；为了保障账号安全，我们还会记录设备标识、登录时间和操作日志。</p>
<p>2. 我们如何使用：用于提供登录、发布、查找和联系服务，用于审核信息、处理投诉、防止欺诈和保障账号安全。您的联系方式只在对方按平台规则查看时展示给对方。</p>
<p>3. 我们不会出售您的个人信息，也不会在您不知情的情况下提供给第三方，法律法规另有规定的除外。发送短信验证码和完成支付时，我们只向短信服务商和支付机构提供完成该项服务所必需的信息。</p>
<p>4. 我们如何保护：密码只以加密后的形式保存，我们也无法看到您的密码；登录凭证定期失效；只有经过授权的工作人员才能接触您的资料。</p>
<p>5. 您的权利：您可以在会员中心查看和修改个人资料，可以删除您发布的信息，也可以注销账号。对个人信息有疑问或投诉，请通过平台的客服渠道联系我们。</p>
<h3>六、其他</h3>
<p>平台可能根据法律法规和业务的变化修改本协议，修改后会在平台内公布。您继续使用平台即视为接受修改后的协议。</p>
`.trim();

interface Seed {
  /**
   * Inserted as the row's own id, and also used in the picture's key and as the number that varies
   * the drawing.
   */
  id: number;
  kind: 'news' | 'page';
  title: string;
  desc: string;
  content: string;
  /** Colour of the generated picture; none for pages. */
  colour?: string;
  /**
   * Subtracted from the moment of seeding, so the articles keep their spacing whenever the table
   * is filled.
   */
  daysAgo: number;
}

const SEEDS: Seed[] = [
  {
    id: 1,
    kind: 'news',
    title: '平台上线：找活找人更方便',
    desc: '找人、找活、学艺、收徒、师傅上门，五类信息一站发布，按地区和工种快速查找。',
    content:
      '<p>本地技能与劳务信息平台正式上线。雇主可以发布招工信息找人，工友可以发布找活名片，想学手艺的可以找师傅，师傅可以收徒，也可以提供上门服务。</p><p>所有信息按地区、工种和行业分类，打开首页就能看到附近最新的信息。</p>',
    colour: '#F79709',
    daysAgo: 30,
  },
  {
    id: 2,
    kind: 'page',
    title: '用户协议和隐私政策',
    desc: '',
    content: AGREEMENT,
    daysAgo: 31,
  },
  {
    id: 3,
    kind: 'news',
    title: '防骗提醒：先收钱的招工要当心',
    desc: '正规招工不收押金、服装费和培训费，遇到要求先交钱的，请立即投诉。',
    content:
      '<p>近期有不法分子以“高薪招工”为名，要求工友先交押金、服装费或体检费。请大家记住：<b>正规招工不会先向工人收钱</b>。</p><p>遇到这类信息，请在详情页点击投诉，平台核实后会下架并处理发布人。</p>',
    colour: '#f65f32',
    daysAgo: 12,
  },
  {
    id: 4,
    kind: 'news',
    title: '名片填得好，活儿找上门',
    desc: '写清工种、工龄和常驻地区，上传证书，雇主更愿意联系你。',
    content:
      '<p>一张好的找活名片，要写清楚会做的工种、做了几年、现在在哪个地区，有团队的写上人数。</p><p>有电工证、焊工证等证书的，记得上传照片，名片会更受信任。</p>',
    colour: '#03a9f4',
    daysAgo: 5,
  },
  {
    id: 5,
    kind: 'news',
    title: '拜师学艺，怎样挑个好师傅',
    desc: '看手艺、看口碑、问清学期和费用，签好约定再开始。',
    content:
      '<p>想学一门手艺，先看师傅做过的活，再听听别人的评价。学多久、包不包吃住、要不要学费，开始前都要问清楚，最好写下来。</p>',
    colour: '#8470FF',
    daysAgo: 1,
  },
];

/**
 * A drawn street scene for a news picture: sky, sun, a row of buildings with lit windows, a tower
 * crane and the road, tinted by the article's colour so the list tells them apart.
 */
export function newsScene(colour: string, id: number): string {
  const w = 320;
  const h = 240;
  const out: string[] = [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#fff6e0"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>`,
    `<circle cx="${250 - (id % 3) * 70}" cy="52" r="24" fill="#fff3b0" fill-opacity="0.9"/>`,
    `<ellipse cx="${80 + (id % 4) * 40}" cy="44" rx="34" ry="10" fill="#fff" fill-opacity="0.7"/>`,
  ];
  // Buildings of steady but different heights, each with rows of windows.
  let x = 6;
  // `x` is the left edge of the next building and grows by at least 40 a turn, which ends the
  // loop. For id 1 the edges are 6, 53, 113, 158, 216 and 259; the next would be 315, past the
  // limit of 300. A last building that is wider than the room left is cut off by the picture's
  // edge.
  for (let i = 0; x < w - 20; i++) {
    // The remainder keeps widths between 34 and 61, and the next line keeps heights between 60 and
    // 149. Nothing is random, so the same id gives the same street: the first building for id 1 is
    // 41 wide and 71 high, with its top at 129.
    const bw = 34 + ((id * 7 + i * 13) % 28);
    const bh = 60 + ((id * 11 + i * 29) % 90);
    const top = 200 - bh;
    const shade = ['#5b6475', '#6f7a8c', '#4a5263', '#7d8697'][(id + i) % 4];
    out.push(`<rect x="${x}" y="${top}" width="${bw}" height="${bh}" fill="${shade}"/>`);
    // Rows stop before 190, so a window 9 high ends at 198 at the latest, where the kerb begins. A
    // top of 129 gives rows at 139, 155, 171 and 187.
    for (let wy = top + 10; wy < 190; wy += 16) {
      // The bound keeps a margin at the right wall as well. The building at 6 with width 41 gets
      // columns at 12 and 24; one at 36 would come too close.
      for (let wx = x + 6; wx + 8 < x + bw - 4; wx += 12) {
        // Spreads the lit windows by position instead of chance. For id 1 the window at 24, 187
        // gives 72 + 187 + 1 = 260, divisible by 5, so it is lit; its neighbour at 12 gives 224
        // and stays dark.
        const lit = (wx * 3 + wy + id) % 5 === 0;
        out.push(
          `<rect x="${wx}" y="${wy}" width="7" height="9" fill="${lit ? '#ffe28a' : '#c9d3e0'}" fill-opacity="0.85"/>`,
        );
      }
    }
    x += bw + 6;
  }
  // The crane: mast, jib, counter-jib and a hanging load.
  const cx = 60 + (id % 5) * 45;
  // SVG paints in the order of the list, so the crane stands in front of the buildings, and the
  // road and kerb come last to cover the line at 200 where walls and mast end. For id 1 the mast
  // is at 105, the jib runs from 65 to 195 and the load hangs around 175.
  out.push(
    `<rect x="${cx}" y="70" width="6" height="130" fill="#f2b90c"/>`,
    `<rect x="${cx - 40}" y="66" width="130" height="5" fill="#f2b90c"/>`,
    `<line x1="${cx + 70}" y1="71" x2="${cx + 70}" y2="110" stroke="#333" stroke-width="1.5"/>`,
    `<rect x="${cx + 62}" y="110" width="16" height="10" fill="#b5651d"/>`,
    `<rect x="0" y="200" width="${w}" height="40" fill="#3c3f44"/>`,
    `<rect x="0" y="198" width="${w}" height="4" fill="#9aa0a6"/>`,
  );
  for (let lx = 10; lx < w; lx += 40) out.push(`<rect x="${lx}" y="218" width="22" height="3" fill="#f5f5f5"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${out.join('')}</svg>`;
}

async function drawPicture(colour: string, id: number): Promise<Buffer> {
  return sharp(Buffer.from(newsScene(colour, id)))
    .png()
    .toBuffer();
}

async function drawAvatar(): Promise<Buffer> {
  // The shoulders are an ellipse reaching down to 228, so the lower edge at 200 cuts them off
  // flat.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="#e8e8e8"/><circle cx="100" cy="78" r="38" fill="#b5b5b5"/><ellipse cx="100" cy="178" rx="66" ry="50" fill="#b5b5b5"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The service agreement (article 2) and a few news articles, written when the table is empty. */
export async function seedArticles(s: Services): Promise<void> {
  const store = s.storage.public;
  // Pictures are looked after before the check on the table, so a lost file is drawn again even
  // when the articles exist, while a file already under the key is left alone.
  if (!(await store.has('default/avatar.png'))) await store.put('default/avatar.png', await drawAvatar());
  for (const a of SEEDS) {
    const key = `news/${a.id}.png`;
    if (a.colour && !(await store.has(key))) await store.put(key, await drawPicture(a.colour, a.id));
  }

  // One row of whatever origin is enough to stop here, so a seeded article that was deleted does
  // not return while others remain.
  const any = await s.db.selectFrom('article').select('id').limit(1).executeTakeFirst();
  if (any) return;
  const now = nowSeconds();
  await s.db
    .insertInto('article')
    .values(
      SEEDS.map((a) => ({
        id: a.id,
        kind: a.kind,
        title: a.title,
        image: a.colour ? `news/${a.id}.png` : '',
        desc: a.desc,
        content: a.content,
        look: 0,
        status: 1,
        create_time: now - a.daysAgo * 86400,
      })),
    )
    .execute();
  // Explicit ids leave PostgreSQL's sequence behind; move it past them for the operator's articles.
  if (s.dialect === 'postgres') {
    // Marks the highest id as used: after the five seeds the next article gets 6. Without this the
    // sequence would still hand out 1, which is taken.
    await sql`select setval(pg_get_serial_sequence('article', 'id'), (select max(id) from article))`.execute(s.db);
  }
}
