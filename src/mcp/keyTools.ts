// The tools that store new keys: one key by hand, or the keys found in a text or a local file.
import { readFileSync, statSync } from "node:fs";
import { basename, resolve } from "node:path";
import { z } from "zod";
import { MAX_UPLOAD, buildKeyRecord, chainRefusal, checkOne, detectProvider, normalizeSecret, scanFiles, scanUploads } from "../core/index.ts";
import { approveWrite, notApproved } from "./approval.ts";
import { appendStoredKey, importCandidates } from "./candidateImport.ts";
import { fail, failuresAsResults, ok, tool, type ToolTable } from "./frame.ts";

export const PLACEHOLDER_REFUSAL = "That looks like a placeholder, not a real key.";

/** Stored, but the chain refused it: the agent hears both. */
export const notChained = (name: string, refusal: string) =>
  `The key "${name}" was stored, but it was not put in the fallback chain: ${refusal}`;

const TOO_LARGE = "File is larger than 25 MB";

/**
 * Reads a local file of at most `MAX_UPLOAD` bytes, following links, or answers the sentence that
 * says why not. Only a regular file is opened: a pipe would hold the server.
 */
export function readLocalFile(path: string, cwd: string = process.cwd()): { bytes: Buffer } | { refusal: string } {
  const full = resolve(cwd, path);
  let info;
  try {
    info = statSync(full);
  } catch {
    return { refusal: `No file at ${path}` };
  }
  if (!info.isFile()) return { refusal: "That path is not a file" };
  if (info.size > MAX_UPLOAD) return { refusal: TOO_LARGE };
  const bytes = readFileSync(full);
  // A file that grew after it was measured is judged again.
  return bytes.length > MAX_UPLOAD ? { refusal: TOO_LARGE } : { bytes };
}

const dryRunArg = z.boolean().default(true);
const addToChainArg = z.boolean().default(false);

export const KEY_TOOLS: ToolTable = {
  add_key: tool(
    'Store a new API key in the vault. Provider is auto-detected from the key prefix when omitted. The key is health-checked right away. Needs approval in the Orchardquill app (unless Raw secret access is "on").',
    {
      secret: z.string().min(8),
      name: z.string().optional(),
      provider: z.string().optional(),
      tags: z.array(z.string()).optional(),
      addToChain: z.boolean().optional().describe("Append to the universal-key fallback chain"),
      model: z.string().optional().describe("Model to use for this key in the fallback chain"),
    },
    async (args, ctx) => {
      const normal = normalizeSecret(args.secret);
      if (normal.placeholder) return fail(PLACEHOLDER_REFUSAL);
      return failuresAsResults(async () => {
        const provider = args.provider || detectProvider(normal.value) || "custom";
        const input = { name: args.name, provider, secret: normal.value, tags: args.tags ?? [] };
        // The record's own bounds, and the chain that would refuse this key later, answer before
        // the owner is asked to allow it.
        const record = buildKeyRecord(input);
        if (args.addToChain) {
          const refusal = chainRefusal(record);
          if (refusal) return fail(refusal.message);
        }
        const decision = await approveWrite(ctx, "add_key", {
          keyName: args.name || provider,
          provider,
          summary: `Add a ${provider} key${args.addToChain ? " and put it in the fallback chain" : ""}`,
        });
        if (!decision.approved) return notApproved(decision.reason);
        const key = ctx.vault.addKey(input);
        const refusal = args.addToChain ? appendStoredKey(ctx, key.id, args.model ?? "") : null;
        const status = await checkOne(ctx.vault, key.id);
        if (refusal) return fail(notChained(key.name, refusal));
        return ok({
          added: { id: key.id, name: key.name, provider: key.provider, masked: key.masked },
          corrections: normal.fixes,
          warnings: normal.warnings,
          status,
        });
      });
    },
  ),

  import_keys_from_text: tool(
    "Find API keys in file contents (.env, JSON, YAML, CSV, notes), identify each provider and repair formatting (quotes, Bearer prefixes, VAR= prefixes, line breaks, invisible characters, wrong prefix case). dryRun (default true) only previews; set dryRun=false to import every non-placeholder, non-duplicate key (needs approval in the Orchardquill app).",
    { text: z.string(), filename: z.string().optional(), dryRun: dryRunArg, addToChain: addToChainArg },
    (args, ctx) => {
      const entries = scanFiles([{ name: args.filename || "agent input", text: args.text }], ctx.vault);
      return importCandidates(ctx, entries, { dryRun: args.dryRun, addToChain: args.addToChain });
    },
  ),

  // Reading a file asks nothing: the environment variable that registers this tool is the gate,
  // since a prompt an agent reads could point it at any file. Storing what it finds asks as for text.
  import_keys_from_file: tool(
    "Find API keys in a local file of any common format: PDF (scanned PDFs via OCR), Word .docx, Excel .xlsx, PowerPoint .pptx, OpenDocument, RTF, CSV, zip archives, screenshots/photos (PNG, JPEG, HEIC… read on-device with Apple Vision), .env, JSON, YAML or plain text. Identifies each provider, repairs formatting, never imports spreadsheet password columns. dryRun (default true) only previews.",
    { path: z.string().describe("Absolute path to the file"), dryRun: dryRunArg, addToChain: addToChainArg },
    async (args, ctx) => {
      const file = readLocalFile(args.path);
      if ("refusal" in file) return fail(file.refusal);
      const entries = await scanUploads([{ name: basename(args.path), bytes: file.bytes }], ctx.vault);
      return importCandidates(ctx, entries, { dryRun: args.dryRun, addToChain: args.addToChain });
    },
  ),
};
