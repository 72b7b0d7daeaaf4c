// Vant's dialogs with their styles, one chunk loaded with the first dialog.
import 'vant/es/dialog/style/index';

export { showConfirmDialog, showDialog } from 'vant/es/dialog/function-call';
