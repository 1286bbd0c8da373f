/** The sample project's name in each language of the page that asks for it (the home page draws it in its own font). */
export const SAMPLE_NAMES = Object.freeze({ 'zh-CN': '雾岭咖啡 MISTRIDGE', en: 'Mistridge Coffee' });
