// Saving a page as a complete web page: the document, and beside it a folder with the resources it
// shows (images, style sheets, scripts, fonts, media), with the document's references pointing into
// that folder, so the saved page opens without the network.
import type { Protocol } from "devtools-protocol";
import { mkdir, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import type { CdpSession } from "../protocol/connection.ts";

/** A page with more resources than this saves the first ones; the rest stay references to the web. */
export const MAX_SAVED_RESOURCES = 500;
const SAVED_TYPES: ReadonlySet<string> = new Set(["Image", "Stylesheet", "Script", "Font", "Media"]);

/** The resources folder of a saved document: "name_files" beside "name.html". */
export function resourcesFolderOf(documentPath: string): string {
  const name = basename(documentPath, extname(documentPath));
  return join(dirname(documentPath), `${name}_files`);
}

/** A file name for the n-th resource: its URL's last segment, reduced to characters safe anywhere. */
export function resourceFileName(index: number, url: string): string {
  let segment: string;
  try {
    segment = decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "");
  } catch {
    segment = "";
  }
  const safe = segment
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/^\.+/, "")
    .slice(-60);
  return `${index}-${safe === "" ? "resource" : safe}`;
}

// Runs in the page: a copy of the document whose references to saved resources point into the folder.
const SERIALIZE = `function (saved) {
  const root = document.documentElement.cloneNode(true);
  for (const base of root.querySelectorAll("base")) base.remove();
  const attributes = ["src", "href", "poster"];
  for (const element of root.querySelectorAll("[src], [href], [poster]")) {
    for (const name of attributes) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      let absolute;
      try { absolute = new URL(value, document.baseURI).href; } catch { continue; }
      if (Object.prototype.hasOwnProperty.call(saved, absolute)) element.setAttribute(name, saved[absolute]);
    }
    // A source set would send the saved page back to the web for its pictures.
    if (element.hasAttribute("srcset") && element.hasAttribute("src")) element.removeAttribute("srcset");
  }
  const doctype = document.doctype ? new XMLSerializer().serializeToString(document.doctype) + "\\n" : "";
  return doctype + root.outerHTML;
}`;

function frameResources(tree: Protocol.Page.FrameResourceTree): Array<{ frameId: string; url: string }> {
  return tree.resources
    .filter(
      (resource) => SAVED_TYPES.has(resource.type) && /^https?:/i.test(resource.url) && !resource.failed,
    )
    .map((resource) => ({ frameId: tree.frame.id, url: resource.url }));
}

export async function saveCompletePage(cdp: CdpSession, documentPath: string): Promise<void> {
  const { frameTree } = await cdp.send("Page.getResourceTree");
  const folder = resourcesFolderOf(documentPath);
  const folderName = basename(folder);
  const saved: Record<string, string> = {};
  const resources = frameResources(frameTree).slice(0, MAX_SAVED_RESOURCES);
  if (resources.length > 0) await mkdir(folder, { recursive: true });
  let index = 0;
  for (const resource of resources) {
    if (Object.hasOwn(saved, resource.url)) continue;
    let content: Protocol.Page.GetResourceContentResponse;
    try {
      content = await cdp.send("Page.getResourceContent", resource);
    } catch {
      // A resource the browser no longer holds stays a reference to the web.
      continue;
    }
    index += 1;
    const fileName = resourceFileName(index, resource.url);
    await writeFile(
      join(folder, fileName),
      content.base64Encoded ? Buffer.from(content.content, "base64") : content.content,
    );
    saved[resource.url] = `${encodeURIComponent(folderName)}/${encodeURIComponent(fileName)}`;
  }
  const result = await cdp.send("Runtime.evaluate", {
    expression: `(${SERIALIZE})(${JSON.stringify(saved)})`,
    returnByValue: true,
  });
  if (result.exceptionDetails || typeof result.result.value !== "string") {
    throw new Error("The page could not be serialised for saving");
  }
  await writeFile(documentPath, result.result.value);
}
