// How to get at PDF and Office documents dropped into `assets/`, which `Read` cannot open: the
// commands of this machine, chosen once for its operating system and shell sandbox.
import { platform } from '../../../../runtime/platform.ts';

export interface HintHost {
  os: NodeJS.Platform;
  sandboxEnabled: boolean;
}

const WARN = '\u26A0\uFE0F';

/** The profile option that keeps a LibreOffice run off the rendering pipeline's own profile. */
export function loProfileHint(os: NodeJS.Platform): string {
  if (os === 'win32') {
    return (
      '`-env:UserInstallation=file:///C:/Users/<你的用户名>/AppData/Local/Temp/lo-任意名`' +
      '（三个斜杠、全用正斜杠；写成 `file://C:\\…` 的话 LibreOffice 会报「bootstrap.ini 已经损坏」）'
    );
  }
  return '`-env:UserInstallation=file:///tmp/lo-任意名`';
}

/** The Office sentence: the document tool inside the shell sandbox, else LibreOffice. */
export function officeDocLine(host: HintHost): string {
  if (host.sandboxEnabled && host.os !== 'win32') {
    return (
      'docx / pptx / xlsx 的文字用 `read_document` 读（xlsx 按工作表给出制表符分隔的行）；docx 的版式看 `screenshot_canvas` 的页面图。' +
      '⛔ 别在 Bash 里调 soffice：这个环境的沙盒里 /tmp 是只读的，LibreOffice 建不了进程管道，永远起不来。'
    );
  }
  return (
    'Office 文档用 `soffice --headless --convert-to txt|csv|pdf --outdir 目录 文件`（xlsx 转 csv）；' +
    `${WARN} soffice 不认中文文件名，先复制成 ASCII 文件名再转，并加上 ${loProfileHint(host.os)}，免得和渲染管线抢同一个配置目录。`
  );
}

export function binaryDocHint(host: HintHost = { os: process.platform, sandboxEnabled: platform.sandboxEnabled }): string {
  return [
    'PDF / PPTX / DOCX / XLSX 用 Read 读不出结构化内容（它们是二进制或 zip 包）。',
    '用系统里现成的工具；**pdfplumber、PyPDF2、python-docx、openpyxl 都没装，也装不上**，别去试。',
    'PDF 文字：`pdftotext -layout 文件.pdf -`；PDF 页面转图：`pdftoppm -png -r 100 文件.pdf 页前缀`，再 Read 这些图；PDF 里嵌的图：`pdfimages -png`。',
    officeDocLine(host),
    'docx / pptx 里嵌的图：`unzip -o 文件 "word/media/*"`（pptx 换成 `ppt/media/*`）。',
    '**工具抽出来的往往不只是文字，还有嵌入的图片**：抽完一定 Read 那些图，别把打印出来的文字当成全部内容。',
  ].join('');
}

export const BINARY_DOC_HINT: string = binaryDocHint();
