// The page's language: the one the app stored, else the browser's.
(function () {
  var stored = null;
  try {
    stored = localStorage.getItem('kz:locale');
  } catch (e) {
    stored = null;
  }
  var tag = stored || navigator.language || 'zh-CN';
  var english = !/^zh/i.test(tag);
  document.documentElement.lang = english ? 'en' : 'zh-CN';
  document.title = english ? 'Story' : '故事';
})();
