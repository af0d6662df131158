// Page script: the companion's formatting rules, published as orlocofraChatFormat.
import { ago, buildIdeas, clockTime, dayLabel, groupSessions, jobFailed, splitAttachedFiles, until } from "./chat-format";
import { publish } from "../kit/publish";

publish("orlocofraChatFormat", { dayLabel, clockTime, ago, until, groupSessions, splitAttachedFiles, buildIdeas, jobFailed });
