// The toolkit's overlay controllers in a module of their own, so that they load only when an overlay is first shown.
export { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
