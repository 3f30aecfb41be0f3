// Taking a photo with the camera or picking one from the picture library, keeping it in the app
// folder under a fresh name, and showing stored photos by their address.
import { isRef, readonly, ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue';
import { config, globalFailure } from '../../baby-config';
import { alert } from '../message-boxes';
import { platform } from '../../platform';
import { getLocalDir, getPicIdPlusTime, knownPhotoSrc, moveFile, photoSrc, rememberPhotoSrc, resolveUri } from './files';

const TEMP_URI_FAILED_TEXT = '解析照片临时URI失败。';
const NO_STORAGE_TEXT = '获取存储位置失败。';
const MOVE_FAILED_TEXT = '移动临时照片失败。';
const NOT_PICTURE_TEXT = '所选文件不是图片。';

/** `capturing`: set from a picture request until the phone answers it. */
export const captureState = { capturing: false };

/**
 * Where a capture shows its picture. A ref, or a reactive view record's `preview` field, receives
 * the photo's address (render it with `<StoredPhoto :uri>` or `usePhotoUrl`); an <img> element
 * receives a showable src.
 */
export type PhotoPreview = Ref<string> | { preview: string } | { src: string } | null | undefined;

/** The picked file's own name made safe, ending in .jpg since the picture is re-encoded. */
function pictureFileName(original: unknown): string {
  const base = typeof original === 'string' ? original.replace(/\.[^.]*$/, '') : '';
  return (base.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40) || 'photo') + '.jpg';
}

function show(preview: PhotoPreview, uri: string): void {
  if (isRef(preview)) {
    preview.value = uri;
  } else if (preview && typeof preview === 'object' && 'preview' in preview) {
    preview.preview = uri;
  } else if (preview && typeof preview === 'object' && 'src' in preview) {
    const known = knownPhotoSrc(uri);
    if (known !== undefined) preview.src = known;
    else void photoSrc(uri).then((src) => src && (preview.src = src));
  }
}

/**
 * Takes one photo (camera, or library when isLab) and stores it; the continuation gets
 * `uri`: the stored photo's address, or false when none was stored. Call it straight from the
 * tap handler: the browser opens the chooser only within the user's tap.
 */
export function CapturePhoto<O extends object = Record<string, unknown>>(
  isLab: boolean,
  preview: PhotoPreview,
  cb: (record: O & { uri: string | false }) => void,
  options?: O,
): void {
  const source = config.desktopMode ? null : platform().pictures;
  if (!source) return;
  const end = (uri: string | false) => {
    try {
      cb(Object.assign(options ?? {}, { uri }) as O & { uri: string | false });
    } catch (e) {
      globalFailure(e instanceof Error ? e.message : String(e), 'phone-pictures');
    }
  };
  const refuse = (message: string) => {
    alert('', message);
    end(false);
  };

  captureState.capturing = true;
  const answer = (async () => {
    const picked = await source.pick(isLab ? 'library' : 'camera');
    if (!picked) return 'cancel' as const;
    if (picked.type && !picked.type.startsWith('image/')) return 'not-picture' as const;
    const jpeg = await source.shrink(picked);
    return jpeg ? { jpeg, name: pictureFileName((picked as Partial<File>).name) } : ('not-picture' as const);
  })();

  void answer.then(
    (got) => {
      captureState.capturing = false;
      if (got === 'cancel') return end(false);
      if (got === 'not-picture') return refuse(NOT_PICTURE_TEXT);
      let tempUri: string;
      try {
        tempUri = platform().files.temporary(got.jpeg, got.name).uri;
      } catch {
        return refuse(TEMP_URI_FAILED_TEXT);
      }
      show(preview, tempUri);
      resolveUri(tempUri, ({ file }) => {
        if (!file) return refuse(TEMP_URI_FAILED_TEXT);
        getLocalDir(({ dir }) => {
          if (!dir) return refuse(NO_STORAGE_TEXT);
          moveFile(file, dir, getPicIdPlusTime() + file.name, ({ file: stored }) => {
            if (!stored) return refuse(MOVE_FAILED_TEXT);
            // The picture in memory is the stored one: show it without reading the file back.
            rememberPhotoSrc(stored.uri, tempUri);
            show(preview, stored.uri);
            end(stored.uri);
          }, {});
        }, {});
      }, {});
    },
    () => {
      // The phone failed: like a cancel, without a word.
      captureState.capturing = false;
      end(false);
    },
  );
}

/**
 * The showable src of a photo address: stored photos through the resolver, other addresses
 * (default pictures such as "images/boy.png") unchanged; the fallback when there is no address
 * or the stored file cannot be read.
 */
export function usePhotoUrl(uri: MaybeRefOrGetter<string | null | undefined>, fallback: MaybeRefOrGetter<string> = ''): Readonly<Ref<string>> {
  const src = ref('');
  let turn = 0;
  watch(
    () => [toValue(uri) ?? '', toValue(fallback)] as const,
    ([address, other]) => {
      const mine = ++turn;
      if (!address) return void (src.value = other);
      const known = knownPhotoSrc(address);
      if (known !== undefined) return void (src.value = known);
      src.value = '';
      void photoSrc(address).then((found) => {
        if (mine === turn) src.value = found === false ? other : found;
      });
    },
    { immediate: true },
  );
  return readonly(src);
}
