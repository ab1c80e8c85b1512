import { AlertDialog } from './AlertDialog';
import { showDialog } from './showDialog';

/** The notice for a picture the image check refused; only its button closes it. Resolves once it is closed. */
export function showSensitiveImageNotice(): Promise<void> {
  return showDialog<void>(
    (close) => (
      <AlertDialog title="温馨提示" actions={[{ label: '知道了', onPress: () => close() }]}>
        检测到图片内容可能涉及敏感信息，请勿上传敏感图片。
      </AlertDialog>
    ),
    { dismissible: false },
  ).then(() => undefined);
}
