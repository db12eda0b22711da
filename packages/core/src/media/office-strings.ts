// The texts the office and workbook readers put before the model and the user.
export const officeStrings = {
  tooSmall: (filename: string) => `无法识别 ${filename} 的文件格式（文件过小）`,
  // Both arguments are either dotted extensions, such as ".doc" and ".docx", or the generic
  // legacyKind and legacyTarget texts when the extension does not tell the application.
  legacyUnsupported: (kind: string, target: string) => `不支持 ${kind}，请在对应应用中另存为 ${target} 后重新上传`,
  legacyKind: (ext: string) => `旧版格式 (.${ext})`,
  legacyTarget: "现代格式",
  // The error text arrives complete with its name, as in "Error: …".
  cannotParse: (filename: string, error: string) => `无法解析 ${filename}：${error}`,
  brokenZip: (filename: string) => `无法解析 ${filename}：ZIP 结构损坏`,
  pptxFailed: (error: string) => `解析 PPTX 失败：${error}`,
  docxFailed: (error: string) => `解析 DOCX 失败：${error}`,
  excelFailed: (error: string) => `解析 Excel 失败：${error}`,
  iworkUnsupported: (ext: string, app: string, format: string) => `不支持 .${ext} 格式，请在 ${app} 中选择 File → Export → ${format} 后重新上传`,
  iworkAnyApp: "iWork",
  iworkAnyFormat: "对应的 Office 格式",
  unknownPackage: (filename: string) => `无法识别 ${filename} 的文件格式`,
  unsupported: (filename: string) => `不支持 ${filename} 的文件格式`,
  slide: (position: number) => `[幻灯片 ${position}]`,
  // Numbers start at 1, as for slides.
  picture: (n: number) => `[图片 ${n}]`,
  sheet: (name: string) => `=== Sheet: ${name} ===`,
  // Takes the full number of lines, not the number left out: 800 lines cut at 500 report 800.
  truncated: (lines: number) => `[已截断，共 ${lines} 行]`,
  // Headers are joined as they are, so a header containing a comma is not quoted.
  sheetSummary: (name: string, rows: number, cols: number, headers: readonly string[]) =>
    `- 工作表 "${name}": ${rows} 行 × ${cols} 列; 列头: [${headers.join(", ")}]`,
  /** The form soffice's absence takes in a failure message. */
  sofficeMissing: "Error: LibreOffice is not installed",
} as const;
