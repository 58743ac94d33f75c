// The blocking screen for a build below the manifest's minimum, and the inbox's bar that
// announces an optional newer build.

import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudDownloadOutline, downloadOutline } from 'ionicons/icons';
import logoUrl from '../../assets/brand/logo.png';
import type { UpdateInfo } from '../update';
import { openExternal, pressable } from '../widgets/bits';
import { Icon } from '../widgets/icon';
import './screens.css';

/**
 * Presents a newer build in two forms: a full page with download buttons and installation steps,
 * and a one-line bar that opens the download on a tap. Neither decides whether an update is due;
 * both receive an UpdateInfo and take the build's name and addresses from it. The page opens
 * addresses through the function it is given, the bar through openExternal. The order of this
 * array is the order of the steps, since the page numbers them by position.
 */
const steps = [
  'اضغط «تحميل التحديث» وانتظر حتى يكتمل.',
  'افتح الملفَّ من الإشعار أو من «التنزيلات» واضغط «تثبيت» — فوق القديم، لا تحذفه.',
  'إن سأل الهاتف: اسمح بالتثبيت من هذا المصدر (المتصفّح).',
  'إن ظهر تحذيرُ «Play Protect»: اضغط «التفاصيل» ثمّ «التثبيت على أيّ حال».',
  'افتح «بيلسور» — حسابُك ومحادثاتُك كما هي.',
];

/**
 * Renders no back or close control, so leaving the page is up to whatever renders it. The filled
 * button leads to the arm64 build and the outlined one to the arm build, which the closing note
 * recommends when installation fails.
 */
export function UpdateScreen({ info, open }: { info: UpdateInfo; open: (address: string) => Promise<boolean> }) {
  return (
    <IonPage className="brand-page" data-testid="update-screen">
      <IonContent className="brand-content">
        <div className="brand-column">
          <img className="brand-logo" src={logoUrl} width={92} height={92} alt="" />
          <h1 className="brand-title">حمّل التحديث</h1>
          <p className="brand-lead">
            {'نسخةٌ جديدة من «بيلسور» ('}
            {info.name}
            {') — هذه النسخةُ لم تعد تعمل.'}
          </p>
          <div className="brand-card">
            <IonButton
              expand="block"
              className="btn-filled"
              id="update-download"
              onClick={() => void open(info.arm64Url)}
            >
              <IonIcon aria-hidden="true" slot="start" icon={downloadOutline} />
              تحميل التحديث
            </IonButton>
            <IonButton
              expand="block"
              fill="outline"
              className="btn-outlined"
              id="update-download-old"
              onClick={() => void open(info.armUrl)}
            >
              للهواتف القديمة — أندرويد Go
            </IonButton>
            <ol className="update-steps">
              {steps.map((step, k) => (
                <li key={k}>{`${k + 1}. ${step}`}</li>
              ))}
            </ol>
            <p className="update-note">إن قال الهاتف «لم يتمّ تثبيت التطبيق» فحمّل نسخةَ الهواتف القديمة.</p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The whole bar is the press target and leads to the same arm64 address as the page's filled
 * button.
 */
export function UpdateBar({ info }: { info: UpdateInfo }) {
  return (
    <div
      className="status-bar update-bar"
      {...pressable(() => void openExternal(info.arm64Url))}
      data-testid="update-bar"
    >
      <Icon icon={cloudDownloadOutline} />
      <span>{`نسخةٌ أحدث من التطبيق متاحة (${info.name}) — اضغط لتحميل التحديث.`}</span>
    </div>
  );
}
