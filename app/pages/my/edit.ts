import { Page } from '../../core/page';

/** What the profile screen asks of the avatar cropper: output side, frame side, file type. */
export const CROPPER_QUERY = { destWidth: 300, rectWidth: 200, fileType: 'jpg' } as const;
export const CROPPER_ROUTE = '/pages/avatar_cropper/index';
/** The event the cropper answers with: the local path of the cropped square picture. */
export const CROPPED_EVENT = 'uAvatarCropper';

/** The profile screen `pages/my/edit`: avatar, nickname and the way to a new password. */
export class MyEditPage extends Page {
  loading = true;
  avatar = '';
  nickname = '获取中';

  /** Replies may arrive out of order; only the newest request's reply is shown. */
  private asked = 0;

  override onLoad(): void {
    this.ctx.events.on(CROPPED_EVENT, (path: unknown) => {
      if (typeof path === 'string' && path !== '') this.newAvatar(path);
    });
  }

  // Shown again after the nickname screen: a changed nickname appears at once.
  override onShow(): void {
    void this.getData();
  }

  async getData(): Promise<void> {
    const ask = ++this.asked;
    const res = await this.ctx.api.post('api/user/getUserEdit', {});
    if (ask !== this.asked) return;
    if (res.code === 1) {
      this.avatar = res.data.avatar;
      this.nickname = res.data.nickname;
    }
    this.loading = false;
  }

  chooseAvatar(): void {
    this.ctx.router.navigateTo(CROPPER_ROUTE, { ...CROPPER_QUERY });
  }

  /** Uploads the cropped picture and makes it the avatar; any failure keeps the old one without a word. */
  newAvatar(path: string): Promise<void> {
    return new Promise((done) => {
      this.ctx.global.imgUpload(
        path,
        (up) => {
          if (up.code !== 1 || !up.data?.url) return done();
          this.ctx.api.post('api/user/updateUser', { avatar: up.data.url }).then((res) => {
            if (res.code === 1) {
              this.avatar = path;
              // A profile reply still on its way holds the old avatar.
              this.asked += 1;
            }
            done();
          });
        },
        () => done(),
      );
    });
  }

  nicknameScreen(): void {
    this.ctx.router.navigateTo('/pages/my/nickname');
  }

  passwordScreen(): void {
    this.ctx.router.navigateTo('/pages/my/repassword');
  }
}
