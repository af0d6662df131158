// Page script: reply Markdown (parse, parseInline, render), published as orlocofraMarkdown.
import { parse, parseInline } from "./lib/markdown-parse";
import { render } from "./lib/markdown-render";
import { publish } from "./lib/publish";

publish("orlocofraMarkdown", { parse, parseInline, render });
