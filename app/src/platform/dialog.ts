// Vant's dialog with its style, loaded on first use: the home page asks nothing, so its first load does not carry it.
import 'vant/es/dialog/style';

export { closeDialog, showDialog } from 'vant';
