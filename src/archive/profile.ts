// The archive screen's published object: the view and the review editor over one state.
import { state } from './profile-state';
import * as View from './archive-view';
import * as Editor from './review-editor';
import * as Pane from './rec-pane';
import * as Detail from './rec-detail';
import * as Match from './editor-match';

/**
 * Object.assign writes into `state` and returns it, so Profile and `state` are one object: a form
 * or filter set through either is seen by both. Later sources win, which means a name listed in
 * the literal below replaces the same name from the pane, detail or match objects. Members are
 * copied once, so replacing one on Profile does not change the module's own function.
 */
export const Profile = Object.assign(state, Pane.pane, Detail.detail, Match.match, {
  // Hands the editor's two entry points to the view as arguments, then binds the recommendation
  // dialog. The view receives the module functions themselves, so a later replacement of
  // openEditor on Profile does not reach what was passed here.
  bind(): void {
    View.bindView(Editor.openEditor, Editor.openAdd);
    Detail.bindRec();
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
  // the recommendation pane
  enterRec: Pane.enterRec,
  refreshRecs: Pane.refreshRecs,
  _clearRecs: Pane._clearRecs,
  _loadCached: Pane._loadCached,
  _topTags: Pane._topTags,
  _topAuthor: Pane._topAuthor,
  _compose: Pane._compose,
  _page: Pane._page,
  _paintRecs: Pane._paintRecs,
  _fillRecIntros: Pane._fillRecIntros,
  _aiRank: Pane._aiRank,
  _aiHint: Pane._aiHint,
  _semanticRank: Pane._semanticRank,
  _semLabel: Pane._semLabel,
  _note: Pane._note,
  // its detail dialog
  openRec: Detail.openRec,
  closeRec: Detail.closeRec,
  _renderRecModal: Detail._renderRecModal,
  copyTitle: Detail.copyTitle,
  findSource: Detail.findSource,
  openRecReview: Detail.openRecReview,
  _reviewUrl: Detail._reviewUrl,
  _recTagList: Detail._recTagList,
  // the editor's title match and web chips
  _bindMatch: Match._bindMatch,
  _bindAuto: Match._bindAuto,
  _acSearch: Match._acSearch,
  _acPaint: Match._acPaint,
  _acPick: Match._acPick,
  _hydrate: Match._hydrate,
  _pickedLine: Match._pickedLine,
  _acSay: Match._acSay,
  _acHide: Match._acHide,
  _autoWebTags: Match._autoWebTags,
  _autoAiTags: Match._autoAiTags,
  _renderWebTags: Match._renderWebTags,
});
