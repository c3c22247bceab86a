// A photo asked for by a survey card: taken or picked on the device, uploaded for the survey, and
// handed back to the card. Loaded with the first such request.
import { lang } from '../core/lang';
import { isPhoto, photos } from '../core/photos';
import { utils } from '../core/utils';
import { camera } from '../native/camera';
import { conversationScreen } from '../platform/conversation-screen';

export function cardPhoto(surveyId: string, callback: (photo: unknown) => void): void {
  const t = lang.I18n;
  const taken = (error?: string, fileUri?: string) => {
    if (error) {
      utils.alert(error, t.global.modalErrorTitle);
      return;
    }
    if (!fileUri) return;
    utils.showLoading();
    photos.uploadSurveyImageURI(surveyId, fileUri, (outcome) => {
      utils.hideLoading();
      if (isPhoto(outcome))
        callback({
          publicId: outcome.publicId,
          src: outcome.src,
          width: outcome.width,
          height: outcome.height,
        });
      else utils.alert(t.survey.photoUploadError, t.global.modalErrorTitle);
    });
  };
  conversationScreen.actions([
    [
      { text: t.messages.camera, onClick: () => camera.takePhoto(undefined, taken) },
      { text: t.messages.photoLibrary, onClick: () => camera.choosePhoto(undefined, taken) },
    ],
    [{ text: 'Cancel', color: 'red' }],
  ]);
}
