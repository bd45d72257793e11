// Markdown as React elements. Raw HTML in the source shows as text and links
// keep only web addresses: nothing from the text can run in the window.
import { createContext, Fragment, useContext, type ReactNode } from "react";
import { Lexer, type Token, type Tokens } from "marked";

/**
 * Parsed without a base, so a relative target such as "docs/a.md" throws and gives null, as does
 * any scheme other than the two web ones. The result is the parsed, normalised address, not the
 * text as written.
 */
export function safeHref(href: string): string | null {
  try {
    const url = new URL(href);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Where a page takes its links' written targets instead of the browser, e.g. to resolve relative ones. */
export const MarkdownLinkHandler = createContext<((target: string) => void) | null>(null);

/**
 * With a handler in context, the target reaches it as written, before safeHref, so a relative one
 * arrives intact and the handler decides what to do with it.
 */
function MarkdownLink({ target, children }: { target: string; children: ReactNode }) {
  const handler = useContext(MarkdownLinkHandler);
  if (handler) {
    return (
      <a
        href="#"
        onClick={(event) => {
          // Without this the click would follow "#" and change the window's own address.
          event.preventDefault();
          handler(target);
        }}
      >
        {children}
      </a>
    );
  }
  const href = safeHref(target);
  // A refused target leaves the label as plain text, with no anchor to click.
  return href ? (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  ) : (
    <>{children}</>
  );
}

/**
 * Calls itself for nested marks and passes its id down as the key prefix; a missing token list
 * gives no children.
 */
function inline(tokens: Token[] | undefined, key = ""): ReactNode[] {
  return (tokens ?? []).map((token, index) => {
    const id = `${key}${index}`;
    switch (token.type) {
      case "strong":
        return <strong key={id}>{inline((token as Tokens.Strong).tokens, id)}</strong>;
      case "em":
        return <em key={id}>{inline((token as Tokens.Em).tokens, id)}</em>;
      case "del":
        return <del key={id}>{inline((token as Tokens.Del).tokens, id)}</del>;
      case "codespan":
        return <code key={id}>{(token as Tokens.Codespan).text}</code>;
      case "br":
        return <br key={id} />;
      case "link": {
        const link = token as Tokens.Link;
        return (
          <MarkdownLink key={id} target={link.href}>
            {inline(link.tokens, id)}
          </MarkdownLink>
        );
      }
      case "image": {
        // Only the alternative text is shown, so displaying a document requests no image from the
        // addresses in it.
        const image = token as Tokens.Image;
        return <Fragment key={id}>{image.text}</Fragment>;
      }
      case "text": {
        const text = token as Tokens.Text;
        // A text token may hold inline tokens of its own, as in list items; only a leaf is decoded
        // here.
        return text.tokens ? <Fragment key={id}>{inline(text.tokens, id)}</Fragment> : <Fragment key={id}>{decode(text.text)}</Fragment>;
      }
      case "escape":
        return <Fragment key={id}>{(token as Tokens.Escape).text}</Fragment>;
      default:
        // Raw HTML and anything unknown: its source as text.
        return <Fragment key={id}>{token.raw}</Fragment>;
    }
  });
}

/** Marked leaves entity-escaped text in some tokens; show the characters. */
function decode(text: string): string {
  // One pass, so nothing is decoded twice: "&amp;lt;" becomes "&lt;" and not "<". Entities outside
  // these five stay as they are.
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[name] ?? _);
}

function block(tokens: Token[], key = ""): ReactNode[] {
  return tokens.map((token, index) => {
    const id = `${key}${index}`;
    switch (token.type) {
      case "heading": {
        const heading = token as Tokens.Heading;
        // The depth is held within 1 to 6, the headings HTML has. The cast only gives JSX one
        // known tag to type against; the element follows the depth.
        const Tag = `h${Math.min(Math.max(heading.depth, 1), 6)}` as "h1";
        return <Tag key={id}>{inline(heading.tokens, id)}</Tag>;
      }
      case "paragraph":
        return <p key={id}>{inline((token as Tokens.Paragraph).tokens, id)}</p>;
      case "list": {
        const list = token as Tokens.List;
        // Items hold block tokens, so nested lists come back through this function. For the third
        // item of the list at index 4, the key is "4-2" and its children start at "4-2-0".
        const items = list.items.map((item, itemIndex) => <li key={`${id}-${itemIndex}`}>{block(item.tokens, `${id}-${itemIndex}-`)}</li>);
        // The written first number is kept, so a list that begins at 3 does not restart at 1.
        return list.ordered ? (
          <ol key={id} start={typeof list.start === "number" ? list.start : undefined}>
            {items}
          </ol>
        ) : (
          <ul key={id}>{items}</ul>
        );
      }
      case "blockquote":
        return <blockquote key={id}>{block((token as Tokens.Blockquote).tokens, id)}</blockquote>;
      case "code":
        return (
          <pre key={id}>
            <code>{(token as Tokens.Code).text}</code>
          </pre>
        );
      case "hr":
        return <hr key={id} />;
      case "space":
        return null;
      case "table": {
        const table = token as Tokens.Table;
        return (
          <table key={id}>
            <thead>
              <tr>{table.header.map((cell, c) => <th key={c}>{inline(cell.tokens, `${id}h${c}`)}</th>)}</tr>
            </thead>
            <tbody>
              {table.rows.map((row, r) => (
                <tr key={r}>{row.map((cell, c) => <td key={c}>{inline(cell.tokens, `${id}r${r}c${c}`)}</td>)}</tr>
              ))}
            </tbody>
          </table>
        );
      }
      case "text": {
        const text = token as Tokens.Text;
        // Reached for text outside a paragraph token, such as the items of a tight list.
        return <p key={id}>{text.tokens ? inline(text.tokens, id) : decode(text.text)}</p>;
      }
      default:
        // React inserts the source as a text node, so an HTML block appears as its markup and
        // creates no elements.
        return <p key={id}>{token.raw}</p>;
    }
  });
}

export function MarkdownView({ markdown }: { markdown: string }) {
  // Only the lexer is used, so no HTML string is ever produced. It collects tokens and link
  // definitions on the instance, hence a new one for each text.
  const tokens = new Lexer({ gfm: true }).lex(markdown);
  return <div className="markdown-body" style={{ userSelect: "text" }}>{block(tokens)}</div>;
}
