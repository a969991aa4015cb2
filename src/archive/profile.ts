// The archive screen's published object: the view and the review editor over one state.
import { state } from './profile-state';
import * as View from './archive-view';
import * as Editor from './review-editor';

export const Profile = Object.assign(state, {
  bind(): void {
    View.bindView(Editor.openEditor, Editor.openAdd);
  },
  render: View.render,
  reload: View.reload,
  _renderChips: View._renderChips,
  _renderList: View._renderList,
  _rowHtml: View._rowHtml,
  confirmDelete: View.confirmDelete,
  _renderPending: View._renderPending,
  _paintTabN: View._paintTabN,
  _statHtml: View._statHtml,
  openAdd: Editor.openAdd,
  openEditor: Editor.openEditor,
  _blankForm: Editor._blankForm,
  _fromReview: Editor._fromReview,
  _fromBook: Editor._fromBook,
  _renderForm: Editor._renderForm,
  _bindForm: Editor._bindForm,
  _refreshStatusUI: Editor._refreshStatusUI,
  _readInputs: Editor._readInputs,
  _save: Editor._save,
  _adopt: Editor._adopt,
  _delete: Editor._delete,
  _renderBookInfo: Editor._renderBookInfo,
});
