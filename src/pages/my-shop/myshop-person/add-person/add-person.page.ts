import { Cache } from '../../../../app/cache';
import { IS_DEBUG, UPLOAD_URL } from '../../../../app/constants';
import { field, isRecord, shown, succeeded, truthy } from '../../../../app/loose';
import type { Services } from '../../../../app/services';
import type { PictureOptions } from '../../../../platform/camera';
import type { FileUploader } from '../../../../platform/uploader';
import { CarPicker } from '../../../../records';

type AddServices = Pick<Services, 'business' | 'common' | 'nav' | 'camera' | 'uploader'>;

type PathField = 'personHeadimg' | 'personIDPositiveImg' | 'personIDBackImg' | 'personDrivingImg' | 'personDrivingBackImg';
type IdField = `${PathField}ID`;

/** The five photo slots, numbered as the form taps them: where each upload's answer is kept. */
export const PHOTO_SLOTS: Readonly<Record<number, { path: PathField; id: IdField }>> = {
  1: { path: 'personHeadimg', id: 'personHeadimgID' },
  2: { path: 'personIDPositiveImg', id: 'personIDPositiveImgID' },
  3: { path: 'personIDBackImg', id: 'personIDBackImgID' },
  4: { path: 'personDrivingImg', id: 'personDrivingImgID' },
  5: { path: 'personDrivingBackImg', id: 'personDrivingBackImgID' },
};

const TOAST_MS = 2000;

export const CAMERA_OPTIONS: PictureOptions = {
  source: 'camera',
  quality: 50,
  resultType: 'file',
  encoding: 'jpeg',
  mediaType: 'picture',
  saveToPhotoAlbum: true,
  correctOrientation: true,
};

export const LIBRARY_OPTIONS: PictureOptions = {
  source: 'library',
  quality: 50,
  resultType: 'file',
  encoding: 'jpeg',
  mediaType: 'picture',
  allowEdit: true,
  correctOrientation: true,
};

/** The form that adds a pickup staff member: name, phone, and five photographs uploaded as soon as they are picked. */
export class AddPersonPage {
  person = new CarPicker(undefined, undefined, undefined, undefined, '', undefined, '', '', '', '');
  picTypeFlag: number | undefined = undefined;
  carPickupName: string | undefined = undefined;
  carPickupPhone: string | undefined = undefined;
  fileTransfer: FileUploader;
  /** True while `addCarPickup` is open (and after it succeeded): a second tap must not add the member twice. */
  saving = false;
  private destroyedScreen = false;
  private uploadsStarted = 0;
  /** Per slot, the sequence number of the upload whose picture the slot shows. */
  private shownUpload: Record<number, number> = {};

  constructor(private readonly s: AddServices) {
    this.fileTransfer = s.uploader;
  }

  destroyed(): void {
    this.destroyedScreen = true;
  }

  /** Something was typed or a photograph picked: leaving would drop it. */
  get touched(): boolean {
    const typed = (text: string | null | undefined) => !isBlank(text);
    const picked = Object.values(PHOTO_SLOTS).some(({ path, id }) => truthy(this.person[path]) || truthy(this.person[id]));
    return typed(this.carPickupName) || typed(this.carPickupPhone) || picked;
  }

  /** Any back from a form with something in it asks first; "确定" leaves, "取消" stays. */
  beforeLeave(leave: () => void): boolean {
    if (!this.touched) return false;
    this.s.common.myConfirm('放弃添加接车员？', '', leave);
    return true;
  }

  photoActionSheet(picTypeFlag: number): void {
    this.picTypeFlag = picTypeFlag;
    this.s.common.actionSheet('添加头像', [
      { text: '打开相机拍照', handler: () => void this.takePhoto() },
      { text: '打开相册选择', handler: () => void this.choosePhoto() },
      { text: '取消', role: 'cancel' },
    ]);
  }

  takePhoto(): Promise<void> {
    return this.pictureFrom(CAMERA_OPTIONS);
  }

  choosePhoto(): Promise<void> {
    return this.pictureFrom(LIBRARY_OPTIONS);
  }

  /**
   * Uploads one picture and files the answer under the slot that was current when the upload started: a slow
   * answer must not land in a slot tapped meanwhile. Within a slot the picture picked last wins, even when an
   * earlier upload of the same slot answers after it.
   */
  async upload(fileUri: string): Promise<void> {
    const slotNo = this.picTypeFlag;
    const slot = slotNo === undefined ? undefined : PHOTO_SLOTS[slotNo];
    const ticket = ++this.uploadsStarted;
    // The server takes a picture only from a signed-in shop, so the token goes along as a form field.
    const token = shown(Cache.getInstance().user?.token);
    const result = await this.fileTransfer.upload(fileUri, UPLOAD_URL, { accessToken: token });
    if (this.destroyedScreen || !slot || !result.ok || result.text === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(result.text);
    } catch {
      return;
    }
    const data = field(decoded, 'data');
    // Only a record can name a stored file; anything else would wipe a slot that already holds a photograph.
    if (!truthy(data) || !isRecord(data)) return;
    if ((this.shownUpload[slotNo!] ?? 0) > ticket) return;
    this.shownUpload[slotNo!] = ticket;
    this.person[slot.id] = data.fileId as never;
    this.person[slot.path] = data.fileReadPath as never;
  }

  save(): void {
    const p = this.person;
    const checks: Array<[boolean, string]> = [
      [isBlank(this.carPickupName), '请输入接车员名字'],
      [isBlank(this.carPickupPhone), '请填写好接车员的电话号码'],
      [!truthy(p.personHeadimgID), '请上传接车员的头像'],
      [!truthy(p.personIDPositiveImgID), '请上传接车员身份证正页'],
      [!truthy(p.personIDBackImgID), '请上传接车员身份证反页'],
      [!truthy(p.personDrivingImgID), '请上传接车员驾驶正页'],
      [!truthy(p.personDrivingBackImgID), '请上传接车员驾驶证反页'],
    ];
    const failed = checks.find(([fails]) => fails);
    if (failed) {
      this.toast(failed[1]);
      return;
    }
    this.saveCarPickup();
  }

  saveCarPickup(): void {
    if (this.saving) return;
    this.saving = true;
    const p = this.person;
    const param = {
      name: this.carPickupName,
      account: this.carPickupPhone,
      iconphone: p.personHeadimgID,
      cardpositivephone: p.personIDPositiveImgID,
      cardbackphone: p.personIDBackImgID,
      drivingpositivephone: p.personDrivingImgID,
      drivingbackphone: p.personDrivingBackImgID,
    };
    void this.s.business.addCarPickup(param).then(async (answer) => {
      // The member is added even when the form was left before the answer came: that is never silent.
      if (succeeded(answer)) this.s.common.lastingToast('添加成功', undefined, TOAST_MS);
      if (this.destroyedScreen) return;
      if (!succeeded(answer)) {
        this.saving = false;
        this.toast('添加失败');
        return;
      }
      const { nav } = this.s;
      const form = nav.activeIndex();
      await nav.push('MyshopDetailPage');
      // Only when the fresh detail really stands on top is the form beneath it taken out.
      if (nav.activeIndex() === form + 1) await nav.remove(form, 1);
    });
  }

  toast(message: string): void {
    this.s.common.myToast(message, undefined, TOAST_MS);
  }

  private async pictureFrom(options: PictureOptions): Promise<void> {
    let fileUri: string;
    try {
      fileUri = await this.s.camera.getPicture(options);
    } catch (error) {
      console.log(IS_DEBUG ? String(error) : '');
      return;
    }
    if (this.destroyedScreen) return;
    console.log(IS_DEBUG ? fileUri : '');
    await this.upload(fileUri);
  }
}

function isBlank(text: string | null | undefined): boolean {
  return text === undefined || text === null || text === '';
}
