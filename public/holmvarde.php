<?php
// The catalogue adapter "holmvarde" beside the app page: checks one catalogue query of the app and
// forwards it as one fixed read of the Holmvarde service's catalogue API, answering its JSON unchanged.
// It keeps no state and forwards no header or cookie of the caller: it builds the upstream query
// itself from the accepted parameters, so a page reaches nothing but a few fixed read-only paths.
//
// Needs PHP 8.2 with the curl extension. Setting: HOLMVARDE_SERVICE_ORIGIN (SetEnv in .htaccess or
// the server's configuration, fastcgi_param under PHP-FPM), the service's origin: https, or plain
// http to a loopback host only. Without it the adapter reads the production service below.

declare(strict_types=1);

ini_set('display_errors', '0');
// Box numbers are written in their shortest round-trip form.
ini_set('serialize_precision', '-1');
ignore_user_abort(false);
ob_start();

const HOLMVARDE_DEFAULT_SERVICE_ORIGIN = 'https://holmvarde.app';

const HOLMVARDE_MAX_UPSTREAM_BYTES = 16777216;
const HOLMVARDE_CONNECT_TIMEOUT_MS = 10000;
const HOLMVARDE_TOTAL_TIMEOUT_MS = 25000;
// The boundaries are read with limits of their own.
const HOLMVARDE_ADMIN_AREAS_MAX_BYTES = 12582912;
const HOLMVARDE_ADMIN_AREAS_TIMEOUT_MS = 30000;
// Least zoom of each administrative area kind, as the boundaries layer asks.
const HOLMVARDE_AREA_KIND_MIN_ZOOM = ['counties' => 7, 'municipalities' => 9, 'boroughs' => 10];

const HOLMVARDE_READ_ONLY = 'Dozwolony jest tylko odczyt.';
const HOLMVARDE_BAD_AREA = 'Nieprawidlowy obszar.';
const HOLMVARDE_BAD_PAGE = 'Nieprawidlowa strona.';
const HOLMVARDE_BAD_ZOOM = 'Nieprawidlowy zoom.';
const HOLMVARDE_BAD_CATEGORIES = 'Nieprawidlowe kategorie.';
const HOLMVARDE_BAD_AREA_KIND = 'Nieprawidlowy rodzaj obszarow.';
const HOLMVARDE_NO_CLIENT = 'Adapter Holmvarde nie ma na tym hostingu wychodzacego klienta HTTP.';
const HOLMVARDE_BAD_ORIGIN = 'Adapter Holmvarde ma nieprawidlowy adres uslugi Holmvarde.';
const HOLMVARDE_UNAVAILABLE = 'Holmvarde jest niedostepna. Zapisane szlaki pozostaja na urzadzeniu.';

$GLOBALS['holmvarde_answered'] = false;

/** Writes the answer with the adapter's headers and ends the request. */
function answer(int $status, string $body): never
{
    $GLOBALS['holmvarde_answered'] = true;
    while (ob_get_level() > 0) ob_end_clean();
    if (!headers_sent()) {
        header_remove();
        // a status line, which also takes the place of the 500 that a fatal error has set
        $reasons = [200 => 'OK', 400 => 'Bad Request', 405 => 'Method Not Allowed', 502 => 'Bad Gateway', 503 => 'Service Unavailable'];
        header(sprintf('HTTP/1.1 %d %s', $status, $reasons[$status]), true, $status);
        header('Content-Type: application/json; charset=utf-8');
        header('Cache-Control: no-store');
        header('X-Content-Type-Options: nosniff');
        header('Content-Length: ' . strlen($body));
    }
    echo $body;
    exit;
}

/** Every refusal and failure: the status and the JSON error object. */
function fail_request(int $status, string $message): never
{
    answer($status, json_encode(['error' => $message], JSON_UNESCAPED_SLASHES));
}

// A warning inside the script is a failure of the read, never a page of its own.
set_error_handler(static function (int $severity, string $message, string $file = '', int $line = 0): bool {
    if (!(error_reporting() & $severity)) return false;
    throw new ErrorException($message, 0, $severity, $file, $line);
});
// So is a fatal error (memory, time): the script ends without its answer.
register_shutdown_function(static function (): void {
    if (!$GLOBALS['holmvarde_answered'] && !headers_sent()) fail_request(502, HOLMVARDE_UNAVAILABLE);
});

/** The query's values by name, each name with all its values in order, decoded as a form. */
function query_values(string $query): array
{
    $values = [];
    foreach (explode('&', $query) as $pair) {
        if ($pair === '') continue;
        $at = strpos($pair, '=');
        $name = urldecode($at === false ? $pair : substr($pair, 0, $at));
        $values[$name][] = $at === false ? '' : urldecode(substr($pair, $at + 1));
    }
    return $values;
}

/** The one value of a parameter; null when it is missing or given more than once. */
function single(array $query, string $name): ?string
{
    return isset($query[$name]) && count($query[$name]) === 1 ? $query[$name][0] : null;
}

/** The value of a parameter, the fallback when it is missing; null when given more than once. */
function optional(array $query, string $name, string $fallback): ?string
{
    return isset($query[$name]) ? single($query, $name) : $fallback;
}

/** A finite number written in decimal notation (sign, digits, fraction, exponent); null otherwise. */
function decimal_number(?string $text): ?float
{
    if ($text === null || !preg_match('/^[+-]?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/D', $text)) return null;
    $value = (float) $text;
    return is_finite($value) ? $value : null;
}

/** Whole number of decimal digits from 0 to $max; null otherwise. */
function digits_number(?string $text, int $max): ?int
{
    if ($text === null || !preg_match('/^[0-9]+$/D', $text)) return null;
    $digits = ltrim($text, '0');
    if (strlen($digits) > strlen((string) $max)) return null;
    $value = (int) $digits;
    return $value <= $max ? $value : null;
}

/** The number's shortest round-trip decimal, written without an exponent ("0.0000001", never "1.0e-7"). */
function plain_decimal(float $value): string
{
    preg_match('/^(-?)([0-9]+)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]+))?$/D', json_encode($value), $parts);
    $digits = $parts[2] . ($parts[3] ?? '');
    $point = strlen($parts[2]) + (int) ($parts[4] ?? 0);
    if ($point <= 0) $digits = str_repeat('0', 1 - $point) . $digits;
    elseif ($point > strlen($digits)) $digits .= str_repeat('0', $point - strlen($digits));
    $point = max($point, 1);
    $whole = ltrim(substr($digits, 0, $point), '0');
    $fraction = rtrim(substr($digits, $point), '0');
    $text = ($whole === '' ? '0' : $whole) . ($fraction === '' ? '' : '.' . $fraction);
    return $text === '0' || $parts[1] === '' ? $text : '-' . $text;
}

/** [negative, whole part, fraction digits] of a plain decimal of at most 180 in size. */
function decimal_parts(string $plain): array
{
    $negative = $plain[0] === '-';
    $parts = explode('.', $negative ? substr($plain, 1) : $plain, 2);
    return [$negative, (int) $parts[0], $parts[1] ?? ''];
}

/** The decimal plus 4, exactly. */
function plus_four(array $decimal): array
{
    [$negative, $whole, $fraction] = $decimal;
    if (!$negative) return [false, $whole + 4, $fraction];
    if ($whole >= 4) return [$whole > 4 || $fraction !== '', $whole - 4, $fraction];
    if ($fraction === '') return [false, 4 - $whole, ''];
    // 4 − (w + 0.f) = (3 − w) + (1 − 0.f); the last digit of f is not 0.
    $complement = '';
    $last = strlen($fraction) - 1;
    for ($at = 0; $at < $last; $at++) $complement .= (string) (9 - (int) $fraction[$at]);
    return [false, 3 - $whole, $complement . (string) (10 - (int) $fraction[$last])];
}

function compare_decimals(array $a, array $b): int
{
    if ($a[0] !== $b[0]) return $a[0] ? -1 : 1;
    $length = max(strlen($a[2]), strlen($b[2]));
    $size = $a[1] <=> $b[1] ?: strcmp(str_pad($a[2], $length, '0'), str_pad($b[2], $length, '0')) <=> 0;
    return $a[0] ? -$size : $size;
}

/**
 * Whether max − min is at most 4 degrees, counted in decimal on the numbers as forwarded, so that
 * 4.81 to 8.81 (4.000000000000001 in binary) passes and a side of 4.0001 does not.
 */
function side_fits(string $min, string $max): bool
{
    return compare_decimals(decimal_parts($max), plus_four(decimal_parts($min))) <= 0;
}

/** The service's origin from the deployment's setting; null when the setting is not one the adapter may use. */
function service_origin(): ?string
{
    $name = 'HOLMVARDE_SERVICE_ORIGIN';
    $setting = getenv($name);
    if ($setting === false || trim($setting) === '') $setting = $_SERVER[$name] ?? $_SERVER['REDIRECT_' . $name] ?? '';
    $setting = trim((string) $setting);
    if ($setting === '') return HOLMVARDE_DEFAULT_SERVICE_ORIGIN;
    $url = parse_url($setting);
    if (!is_array($url) || !isset($url['scheme'], $url['host'])) return null;
    if (isset($url['user']) || isset($url['pass']) || isset($url['query']) || isset($url['fragment'])) return null;
    if (($url['path'] ?? '/') !== '/') return null;
    $scheme = strtolower($url['scheme']);
    $host = strtolower($url['host']);
    // Plain http only to this machine, where no one can read or change the answer on the way.
    $loopback = in_array($host, ['127.0.0.1', '[::1]', 'localhost'], true);
    if ($scheme !== 'https' && !($scheme === 'http' && $loopback)) return null;
    return $scheme . '://' . $host . (isset($url['port']) ? ':' . $url['port'] : '');
}

/** The limit in ms, or the shorter one that HOLMVARDE_UPSTREAM_TIMEOUT_MS sets (the tests' own). */
function time_limit(int $limit): int
{
    $shorter = getenv('HOLMVARDE_UPSTREAM_TIMEOUT_MS');
    return is_string($shorter) && preg_match('/^[1-9][0-9]{0,5}$/D', $shorter) ? min($limit, (int) $shorter) : $limit;
}

/** The kernel's state of one TCP connection ("01" established), or null when it is not listed. */
function connection_state(string $remote, int $remotePort, int $localPort): ?string
{
    $packed = @inet_pton($remote);
    if ($packed === false) return null;
    $words = array_values(unpack('L*', $packed));
    $tables = strlen($packed) === 4
        // an IPv4 caller may also have come in on a dual-stack socket as ::ffff:a.b.c.d
        ? ['/proc/net/tcp' => sprintf('%08X', $words[0]), '/proc/net/tcp6' => vsprintf('%08X%08X%08X%08X', array_values(unpack('L*', "\0\0\0\0\0\0\0\0\0\0\xff\xff" . $packed)))]
        : ['/proc/net/tcp6' => vsprintf('%08X%08X%08X%08X', $words)];
    foreach ($tables as $table => $address) {
        $lines = @file($table, FILE_IGNORE_NEW_LINES | FILE_SKIP_EMPTY_LINES);
        if ($lines === false) continue;
        $wanted = sprintf('%s:%04X', $address, $remotePort);
        $local = sprintf(':%04X', $localPort);
        foreach ($lines as $line) {
            $fields = preg_split('/\s+/', trim($line));
            if (($fields[2] ?? '') === $wanted && str_ends_with($fields[1], $local)) return $fields[3];
        }
    }
    return null;
}

/**
 * Whether the caller has hung up. PHP notices that only when it writes, and the adapter writes
 * nothing before the read ends, so the kernel's table of connections is asked as well (a few
 * times a second): a caller's connection that closes or leaves the established state is gone.
 */
function caller_gone(): bool
{
    static $checkedAt = 0.0, $seen = false, $gone = false;
    if ($gone || connection_aborted()) return true;
    $now = microtime(true);
    if ($now - $checkedAt < 0.25) return false;
    $checkedAt = $now;
    $remote = (string) ($_SERVER['REMOTE_ADDR'] ?? '');
    $remotePort = (int) ($_SERVER['REMOTE_PORT'] ?? 0);
    $localPort = (int) ($_SERVER['SERVER_PORT'] ?? 0);
    if ($remote === '' || $remotePort === 0 || $localPort === 0) return false;
    $state = connection_state($remote, $remotePort, $localPort);
    if ($state === null) return $gone = $seen;
    $seen = true;
    return $gone = $state !== '01';
}

/**
 * One GET of the address with "Accept: application/json" only, no redirects followed, certificates
 * checked; the body of a 200 answer within the limits, or null.
 */
function read_upstream(string $address, int $maxBytes, int $totalMs): ?string
{
    $body = '';
    $client = curl_init();
    curl_setopt_array($client, [
        CURLOPT_URL => $address,
        CURLOPT_HTTPGET => true,
        CURLOPT_HTTPHEADER => ['Accept: application/json'],
        CURLOPT_FOLLOWLOCATION => false,
        CURLOPT_SSL_VERIFYPEER => true,
        CURLOPT_SSL_VERIFYHOST => 2,
        CURLOPT_CONNECTTIMEOUT_MS => min(HOLMVARDE_CONNECT_TIMEOUT_MS, $totalMs),
        CURLOPT_TIMEOUT_MS => $totalMs,
        CURLOPT_NOSIGNAL => true,
        // the next piece past the cap aborts the transfer
        CURLOPT_WRITEFUNCTION => static function ($client, string $piece) use (&$body, $maxBytes): int {
            if (strlen($body) + strlen($piece) > $maxBytes) return 0;
            $body .= $piece;
            return strlen($piece);
        },
        CURLOPT_NOPROGRESS => false,
        CURLOPT_XFERINFOFUNCTION => static fn ($client, $downTotal, $down, $upTotal, $up): int => caller_gone() ? 1 : 0,
    ]);
    $done = curl_exec($client);
    $status = curl_getinfo($client, CURLINFO_RESPONSE_CODE);
    curl_close($client);
    return $done === true && $status === 200 ? $body : null;
}

/**
 * Whether the text is one JSON value other than null. Checked without building the value, which
 * would take many times the 16 MiB of the text in memory: the tokens are reduced to one letter
 * each (S text, V other value, N null) and the innermost lists and objects are folded into V
 * until one value is left.
 */
function json_but_null(string $text): bool
{
    $text = preg_replace('/"(?>[^"\\\\\x00-\x1f]++|\\\\(?>["\\\\\/bfnrt]|u[0-9a-fA-F]{4}))*+"/', 'S', $text);
    $text = preg_replace('/-?+(?>0|[1-9][0-9]*+)(?>\.[0-9]++)?+(?>[eE][+-]?+[0-9]++)?+|true|false/', 'V', $text ?? '');
    $text = preg_replace(['/null/', '/[ \t\n\r]++/'], ['N', ''], $text ?? '');
    if ($text === null || preg_match('/[^\[\]{},:SVN]/', $text)) return false;
    // as deep as JSON parsers commonly go
    for ($depth = 0; $depth < 512 && strlen($text) > 1; $depth++) {
        $folded = preg_replace('/\[(?:[SVN](?:,[SVN])*+)?\]|\{(?:S:[SVN](?:,S:[SVN])*+)?\}/', 'V', $text);
        if ($folded === null || $folded === $text) return false;
        $text = $folded;
    }
    return $text === 'S' || $text === 'V';
}

function handle_request(): never
{
    if (($_SERVER['REQUEST_METHOD'] ?? 'GET') !== 'GET') fail_request(405, HOLMVARDE_READ_ONLY);
    $query = query_values((string) ($_SERVER['QUERY_STRING'] ?? ''));

    $box = [];
    foreach (['minLon', 'minLat', 'maxLon', 'maxLat'] as $name) {
        $value = decimal_number(single($query, $name));
        if ($value === null) fail_request(400, HOLMVARDE_BAD_AREA);
        $box[$name] = $value;
    }
    $offset = digits_number(optional($query, 'offset', '0'), 200000);
    $limit = digits_number(optional($query, 'limit', '500'), 500);
    if ($offset === null || $limit === null || $limit < 1) fail_request(400, HOLMVARDE_BAD_PAGE);
    $text = array_map('plain_decimal', $box);
    $fits = $box['minLon'] >= -180 && $box['maxLon'] <= 180 && $box['minLat'] >= -85 && $box['maxLat'] <= 85
        && $box['maxLon'] > $box['minLon'] && $box['maxLat'] > $box['minLat']
        && side_fits($text['minLon'], $text['maxLon']) && side_fits($text['minLat'], $text['maxLat']);
    if (!$fits) fail_request(400, HOLMVARDE_BAD_AREA);

    if (!function_exists('curl_init') || !function_exists('curl_exec')) fail_request(503, HOLMVARDE_NO_CLIENT);

    $params = $text;
    $maxBytes = HOLMVARDE_MAX_UPSTREAM_BYTES;
    $totalMs = HOLMVARDE_TOTAL_TIMEOUT_MS;
    $kind = optional($query, 'kind', '');
    if ($kind === 'quiet-roads') {
        $zoom = optional($query, 'zoom', '');
        if ($zoom === null || !preg_match('/^[0-9]{1,2}$/D', $zoom) || (int) $zoom < 12 || (int) $zoom > 22) fail_request(400, HOLMVARDE_BAD_ZOOM);
        $categories = optional($query, 'categories', '');
        if ($categories === null || !preg_match('/^[a-z,]{0,100}$/D', $categories)) fail_request(400, HOLMVARDE_BAD_CATEGORIES);
        $path = '/api/quiet-roads';
        $params += ['zoom' => (string) (int) $zoom, 'categories' => $categories];
    } elseif ($kind === 'admin-areas') {
        // The boundaries layer's kind: one more fixed read, one path per known area kind.
        $areaKind = optional($query, 'areaKind', '');
        if ($areaKind === null || !array_key_exists($areaKind, HOLMVARDE_AREA_KIND_MIN_ZOOM)) fail_request(400, HOLMVARDE_BAD_AREA_KIND);
        $zoom = optional($query, 'zoom', '');
        if ($zoom === null || !preg_match('/^[0-9]{1,2}$/D', $zoom) || (int) $zoom < HOLMVARDE_AREA_KIND_MIN_ZOOM[$areaKind] || (int) $zoom > 22) fail_request(400, HOLMVARDE_BAD_ZOOM);
        $path = '/api/admin-areas/' . $areaKind . '/map';
        $params += ['zoom' => (string) (int) $zoom];
        $maxBytes = HOLMVARDE_ADMIN_AREAS_MAX_BYTES;
        $totalMs = HOLMVARDE_ADMIN_AREAS_TIMEOUT_MS;
    } elseif ($kind === 'peaks') {
        $path = '/api/peaks';
        $params += ['minElevation' => '0', 'limit' => (string) $limit, 'offset' => (string) $offset];
    } else {
        $path = '/api/trails/map';
        $params += ['representation' => 'original', 'limit' => (string) $limit, 'offset' => (string) $offset];
    }

    $origin = service_origin();
    if ($origin === null) fail_request(503, HOLMVARDE_BAD_ORIGIN);
    $pairs = [];
    foreach ($params as $name => $value) $pairs[] = $name . '=' . urlencode($value);
    $body = read_upstream($origin . $path . '?' . implode('&', $pairs), $maxBytes, time_limit($totalMs));
    if ($body === null || !json_but_null($body)) fail_request(502, HOLMVARDE_UNAVAILABLE);
    answer(200, $body);
}

try {
    handle_request();
} catch (Throwable $failure) {
    fail_request(502, HOLMVARDE_UNAVAILABLE);
}
