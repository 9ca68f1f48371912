// systemd's way of reading a command line and an environment file, the
// part of it that the deployment's units use: words split at whitespace,
// single and double quotes, backslash escapes, then `$VAR` (a word of its
// own, split again at whitespace) and `${VAR}` (anywhere in a word) from
// the unit's environment. A shell operator is refused: systemd would hand
// it to the program as a plain word, which is never what a unit meant.

const ESCAPES = /** @type {Record<string, string>} */ ({ n: '\n', t: '\t', r: '\r', s: ' ' });
const SHELL_WORDS = new Set(['|', '||', '&&', '&', ';', '>', '>>', '<', '2>', '2>&1']);

/**
 * Splits text into words the way systemd splits ExecStart= and Environment=.
 * @param {string} text
 * @returns {string[]}
 */
export function splitWords(text) {
  const words = [];
  let word = '';
  let inWord = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charAt(i);
    if (/\s/.test(char)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else if (char === '"' || char === "'") {
      const end = findClosing(text, i + 1, char);
      word += unescape(text.slice(i + 1, end), char === '"');
      i = end;
      inWord = true;
    } else if (char === '\\') {
      if (i + 1 >= text.length) throw new Error(`a lone backslash ends ${JSON.stringify(text)}`);
      const next = text.charAt(i + 1);
      word += ESCAPES[next] ?? next;
      i += 1;
      inWord = true;
    } else {
      word += char;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}

/** @param {string} text @param {number} from @param {string} quote */
function findClosing(text, from, quote) {
  for (let i = from; i < text.length; i += 1) {
    if (text[i] === '\\' && quote === '"') i += 1;
    else if (text[i] === quote) return i;
  }
  throw new Error(`an unclosed ${quote} in ${JSON.stringify(text)}`);
}

/** @param {string} body @param {boolean} escapes */
function unescape(body, escapes) {
  return escapes ? body.replace(/\\(.)/g, (_, char) => ESCAPES[char] ?? char) : body;
}

/**
 * The words of an ExecStart= line with the unit's variables put in.
 * @param {string} line
 * @param {Record<string, string>} env
 * @returns {string[]}
 */
export function commandWords(line, env) {
  const words = splitWords(line).flatMap((word) => {
    const whole = /^\$([A-Za-z_][A-Za-z0-9_]*)$/.exec(word);
    if (whole) return splitWords(env[whole[1] ?? ''] ?? '');
    return [expandBraces(word, env)];
  });
  const program = words[0];
  if (program === undefined) throw new Error('an empty command');
  const shell = words.find((word) => SHELL_WORDS.has(word));
  if (shell) throw new Error(`"${shell}" in a command: units run no shell`);
  if (!program.startsWith('/')) throw new Error(`"${program}" is not an absolute program path`);
  return words;
}

/** @param {string} word @param {Record<string, string>} env */
function expandBraces(word, env) {
  return word.replace(/\$\$|\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$/g, (match, name) => {
    if (match === '$$') return '$';
    if (name !== undefined) return env[name] ?? '';
    throw new Error(`a "$" inside "${word}" that systemd would not expand (write \${NAME})`);
  });
}

/**
 * KEY=value lines of an EnvironmentFile=: comments, blank lines, and values
 * in quotes are allowed; anything else is an error naming the line.
 * @param {string} text
 * @param {string} file for the error
 * @returns {Record<string, string>}
 */
export function parseEnvironmentFile(text, file) {
  /** @type {Record<string, string>} */
  const env = {};
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) return;
    const at = line.indexOf('=');
    const key = line.slice(0, at);
    if (at < 1 || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new Error(`${file}:${index + 1} is not KEY=value`);
    const value = line.slice(at + 1).trim();
    const quote = value.charAt(0);
    const quoted = value.length >= 2 && (quote === '"' || quote === "'") && value.endsWith(quote);
    env[key] = quoted ? unescape(value.slice(1, -1), quote === '"') : value;
  });
  return env;
}

/**
 * The KEY=value words of one Environment= line.
 * @param {string} value
 * @returns {[string, string][]}
 */
export function environmentAssignments(value) {
  return splitWords(value).map((word) => {
    const at = word.indexOf('=');
    if (at < 1 || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(word.slice(0, at))) throw new Error(`"${word}" is not KEY=value`);
    return [word.slice(0, at), word.slice(at + 1)];
  });
}
