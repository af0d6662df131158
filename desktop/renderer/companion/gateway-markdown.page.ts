// Page script: reply Markdown (parse, parseInline, render), published as orlocofraMarkdown.
import { parse, parseInline } from "./markdown-parse";
import { render, renderInto } from "./markdown-render";
import { publish } from "../kit/publish";

export interface OrlocofraMarkdownKit {
  [member: string]: unknown;
}

publish("orlocofraMarkdown", { parse, parseInline, render, renderInto });
