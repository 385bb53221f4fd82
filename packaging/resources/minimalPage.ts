/** The page until the real one is built: one document the closed app scheme serves. */

export const pageFolderName = "renderer";

export function minimalPageFiles(): Readonly<Record<string, string>> {
  return Object.freeze({
    "index.html":
      '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>Quorvel</title>\n</head>\n<body>\n<main><h1>Quorvel</h1><p>The converter\'s page is not built yet.</p></main>\n</body>\n</html>\n',
  });
}
