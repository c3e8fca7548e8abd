;; Picture fields of a urlencoded form: percent-encoded Base64 to bytes, sixteen bytes at a step.
;; `decode` answers only what is plainly Base64 (letters, %XX escapes of them, escaped line breaks, up to two
;; '=' at the end) and gives -1 for anything else, which the caller then reads as text with its refusals.
;; Built into module.ts by `npm run build:wasm --workspace server`.
(module
  (memory (export "memory") 1)

  ;; Bytes 0 to 255 hold each byte's value as a hex digit, or -1; the caller's ranges start past them.
  (func $tables
    (local $b i32)
    (loop $next
      (i32.store8 (local.get $b) (call $hex (local.get $b)))
      (local.set $b (i32.add (local.get $b) (i32.const 1)))
      (br_if $next (i32.lt_u (local.get $b) (i32.const 256)))))
  (start $tables)

  ;; A hex digit's value, or -1.
  (func $hex (param $b i32) (result i32)
    (local $d i32)
    (local $l i32)
    (local.set $d (i32.sub (local.get $b) (i32.const 48)))
    (local.set $l (i32.sub (i32.or (local.get $b) (i32.const 32)) (i32.const 97)))
    (select
      (local.get $d)
      (select
        (i32.add (local.get $l) (i32.const 10))
        (i32.const -1)
        (i32.lt_u (local.get $l) (i32.const 6)))
      (i32.lt_u (local.get $d) (i32.const 10))))

  ;; A Base64 letter's six bits, or -1.
  (func $sextet (param $c i32) (result i32)
    (select
      (i32.sub (local.get $c) (i32.const 65))
      (select
        (i32.sub (local.get $c) (i32.const 71))
        (select
          (i32.add (local.get $c) (i32.const 4))
          (select
            (i32.const 62)
            (select (i32.const 63) (i32.const -1) (i32.eq (local.get $c) (i32.const 47)))
            (i32.eq (local.get $c) (i32.const 43)))
          (i32.lt_u (i32.sub (local.get $c) (i32.const 48)) (i32.const 10)))
        (i32.lt_u (i32.sub (local.get $c) (i32.const 97)) (i32.const 26)))
      (i32.lt_u (i32.sub (local.get $c) (i32.const 65)) (i32.const 26))))

  ;; Undoes the escapes of [i, end) into o, dropping escaped line breaks; the end of the text, or -1 on a broken
  ;; escape. Reads and writes run up to 64 bytes past either range.
  (func $unescape (param $i i32) (param $end i32) (param $o i32) (result i32)
    (local $pct v128)
    (local $from i32)
    (local $left i32)
    (local $w i64)
    (local $p i32)
    (local $n i32)
    (local $k i32)
    (local $h i32)
    (local $l i32)
    (local $c i32)
    (local.set $pct (i8x16.splat (i32.const 37)))
    (local.set $from (local.get $i))
    ;; 64 bytes at a time: a bit for each '%', then each escape in turn with the run before it. Escapes come
    ;; every thirty bytes or so at random, so the work per escape is the same whatever the run's length, up to
    ;; 64 bytes.
    (block $fail
      (block $done
        (loop $chunk
          (local.set $left (i32.sub (local.get $end) (local.get $i)))
          (br_if $done (i32.le_s (local.get $left) (i32.const 0)))
          (local.set $w
            (i64.or
              (i64.or
                (i64.extend_i32_u (i8x16.bitmask (i8x16.eq (v128.load offset=0 (local.get $i)) (local.get $pct))))
                (i64.shl (i64.extend_i32_u (i8x16.bitmask (i8x16.eq (v128.load offset=16 (local.get $i)) (local.get $pct)))) (i64.const 16)))
              (i64.or
                (i64.shl (i64.extend_i32_u (i8x16.bitmask (i8x16.eq (v128.load offset=32 (local.get $i)) (local.get $pct)))) (i64.const 32))
                (i64.shl (i64.extend_i32_u (i8x16.bitmask (i8x16.eq (v128.load offset=48 (local.get $i)) (local.get $pct)))) (i64.const 48)))))
          ;; The last chunk's bytes past the end are no escapes.
          (if (i32.lt_s (local.get $left) (i32.const 64))
            (then
              (local.set $w
                (i64.and
                  (local.get $w)
                  (i64.sub (i64.shl (i64.const 1) (i64.extend_i32_u (local.get $left))) (i64.const 1))))))
          (block $chunk_done
            (loop $escape
              (br_if $chunk_done (i64.eqz (local.get $w)))
              (local.set $p (i32.add (local.get $i) (i32.wrap_i64 (i64.ctz (local.get $w)))))
              (local.set $w (i64.and (local.get $w) (i64.sub (local.get $w) (i64.const 1))))
              ;; The run before the escape: 64 bytes at once, the rest of a longer one after.
              (local.set $n (i32.sub (local.get $p) (local.get $from)))
              (v128.store (local.get $o) (v128.load (local.get $from)))
              (v128.store offset=16 (local.get $o) (v128.load offset=16 (local.get $from)))
              (v128.store offset=32 (local.get $o) (v128.load offset=32 (local.get $from)))
              (v128.store offset=48 (local.get $o) (v128.load offset=48 (local.get $from)))
              (if (i32.gt_s (local.get $n) (i32.const 64))
                (then
                  (local.set $k (i32.const 64))
                  (loop $long
                    (v128.store
                      (i32.add (local.get $o) (local.get $k))
                      (v128.load (i32.add (local.get $from) (local.get $k))))
                    (local.set $k (i32.add (local.get $k) (i32.const 16)))
                    (br_if $long (i32.lt_s (local.get $k) (local.get $n))))))
              (local.set $o (i32.add (local.get $o) (local.get $n)))
              ;; The escape, whose digits may lie in the next chunk or past the end.
              (br_if $fail (i32.ge_u (i32.add (local.get $p) (i32.const 2)) (local.get $end)))
              (local.set $h (i32.load8_s (i32.load8_u offset=1 (local.get $p))))
              (local.set $l (i32.load8_s (i32.load8_u offset=2 (local.get $p))))
              (br_if $fail (i32.lt_s (i32.or (local.get $h) (local.get $l)) (i32.const 0)))
              (local.set $c (i32.or (i32.shl (local.get $h) (i32.const 4)) (local.get $l)))
              (i32.store8 (local.get $o) (local.get $c))
              (local.set $o
                (i32.add
                  (local.get $o)
                  (i32.and (i32.ne (local.get $c) (i32.const 10)) (i32.ne (local.get $c) (i32.const 13)))))
              (local.set $from (i32.add (local.get $p) (i32.const 3)))
              (br $escape)))
          (local.set $i (i32.add (local.get $i) (i32.const 64)))
          (br $chunk)))
      ;; The run after the last escape.
      (local.set $n (i32.sub (local.get $end) (local.get $from)))
      (memory.copy (local.get $o) (local.get $from) (local.get $n))
      (return (i32.add (local.get $o) (local.get $n))))
    (i32.const -1))

  ;; Decodes the Base64 text [at, end) in place; the count of bytes, or -1 for a text the intake must read itself.
  (func $decode (param $at i32) (param $end i32) (result i32)
    (local $pad i32)
    (local $len i32)
    (local $r i32)
    (local $w i32)
    (local $v v128)
    (local $hi v128)
    (local $err v128)
    (local $q i32)
    (local $s i32)
    (local $have i32)
    ;; Up to two '=' close the text; a third one shows up below as no letter.
    (block $bare
      (br_if $bare (i32.le_u (local.get $end) (local.get $at)))
      (br_if $bare (i32.ne (i32.load8_u (i32.sub (local.get $end) (i32.const 1))) (i32.const 61)))
      (local.set $end (i32.sub (local.get $end) (i32.const 1)))
      (local.set $pad (i32.const 1))
      (br_if $bare (i32.le_u (local.get $end) (local.get $at)))
      (br_if $bare (i32.ne (i32.load8_u (i32.sub (local.get $end) (i32.const 1))) (i32.const 61)))
      (local.set $end (i32.sub (local.get $end) (i32.const 1)))
      (local.set $pad (i32.const 2)))
    (local.set $len (i32.sub (local.get $end) (local.get $at)))
    ;; No letters, or a count with a lone letter at the end (with or without padding): the loop's to refuse.
    (if (i32.or
          (i32.eqz (local.get $len))
          (i32.or
            (i32.eq (i32.and (local.get $len) (i32.const 3)) (i32.const 1))
            (i32.eq (i32.and (i32.add (local.get $len) (local.get $pad)) (i32.const 3)) (i32.const 1))))
      (then (return (i32.const -1))))
    (local.set $r (local.get $at))
    (local.set $w (local.get $at))
    ;; Sixteen letters to twelve bytes: a letter's class from its two nibbles, then its value by an offset per
    ;; class; any byte outside the alphabet leaves bits in $err. The store reaches no further than the letters
    ;; just read, so the bytes can overwrite the text.
    (block $done
      (loop $next
        (br_if $done (i32.gt_u (i32.add (local.get $r) (i32.const 16)) (local.get $end)))
        (local.set $v (v128.load (local.get $r)))
        (local.set $hi (i8x16.shr_u (local.get $v) (i32.const 4)))
        (local.set $err
          (v128.or
            (local.get $err)
            (v128.and
              (i8x16.swizzle
                (v128.const i8x16 0x15 0x11 0x11 0x11 0x11 0x11 0x11 0x11 0x11 0x11 0x13 0x1a 0x1b 0x1b 0x1b 0x1a)
                (v128.and (local.get $v) (v128.const i8x16 15 15 15 15 15 15 15 15 15 15 15 15 15 15 15 15)))
              (i8x16.swizzle
                (v128.const i8x16 0x10 0x10 0x01 0x02 0x04 0x08 0x04 0x08 0x10 0x10 0x10 0x10 0x10 0x10 0x10 0x10)
                (local.get $hi)))))
        ;; '/' shares its high nibble with '+' and takes the offset one before.
        (local.set $v
          (i8x16.add
            (local.get $v)
            (i8x16.swizzle
              (v128.const i8x16 0 16 19 4 -65 -65 -71 -71 0 0 0 0 0 0 0 0)
              (i8x16.add
                (local.get $hi)
                (i8x16.eq (local.get $v) (v128.const i8x16 47 47 47 47 47 47 47 47 47 47 47 47 47 47 47 47))))))
        ;; Pairs of letters to twelve bits, pairs of those to 24, then the three bytes of each in order.
        (local.set $v
          (i16x8.add
            (i16x8.shl (v128.and (local.get $v) (v128.const i16x8 0xff 0xff 0xff 0xff 0xff 0xff 0xff 0xff)) (i32.const 6))
            (i16x8.shr_u (local.get $v) (i32.const 8))))
        (local.set $v (i32x4.dot_i16x8_s (local.get $v) (v128.const i16x8 4096 1 4096 1 4096 1 4096 1)))
        (v128.store
          (local.get $w)
          (i8x16.swizzle (local.get $v) (v128.const i8x16 2 1 0 6 5 4 10 9 8 14 13 12 -1 -1 -1 -1)))
        (local.set $r (i32.add (local.get $r) (i32.const 16)))
        (local.set $w (i32.add (local.get $w) (i32.const 12)))
        (br $next)))
    (if (v128.any_true (local.get $err)) (then (return (i32.const -1))))
    ;; The rest one letter at a time.
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $r) (local.get $end)))
        (local.set $s (call $sextet (i32.load8_u (local.get $r))))
        (if (i32.lt_s (local.get $s) (i32.const 0)) (then (return (i32.const -1))))
        (local.set $q (i32.or (i32.shl (local.get $q) (i32.const 6)) (local.get $s)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (local.set $have (i32.add (local.get $have) (i32.const 1)))
        (if (i32.eq (local.get $have) (i32.const 4))
          (then
            (i32.store8 (local.get $w) (i32.shr_u (local.get $q) (i32.const 16)))
            (i32.store8 offset=1 (local.get $w) (i32.shr_u (local.get $q) (i32.const 8)))
            (i32.store8 offset=2 (local.get $w) (local.get $q))
            (local.set $w (i32.add (local.get $w) (i32.const 3)))
            (local.set $q (i32.const 0))
            (local.set $have (i32.const 0))))
        (br $next)))
    ;; A last group of two or three letters gives one or two bytes; its spare bits are dropped.
    (if (i32.eq (local.get $have) (i32.const 2))
      (then
        (i32.store8 (local.get $w) (i32.shr_u (local.get $q) (i32.const 4)))
        (local.set $w (i32.add (local.get $w) (i32.const 1)))))
    (if (i32.eq (local.get $have) (i32.const 3))
      (then
        (i32.store8 (local.get $w) (i32.shr_u (local.get $q) (i32.const 10)))
        (i32.store8 offset=1 (local.get $w) (i32.shr_u (local.get $q) (i32.const 2)))
        (local.set $w (i32.add (local.get $w) (i32.const 2)))))
    (i32.sub (local.get $w) (local.get $at)))

  ;; The field's bytes [src, end) to picture bytes at dst; their count, or -1 when the field is not plain Base64.
  (func (export "decode") (param $src i32) (param $end i32) (param $dst i32) (result i32)
    (local $text i32)
    (local.set $text (call $unescape (local.get $src) (local.get $end) (local.get $dst)))
    (if (result i32) (i32.lt_s (local.get $text) (i32.const 0))
      (then (i32.const -1))
      (else (call $decode (local.get $dst) (local.get $text))))))
