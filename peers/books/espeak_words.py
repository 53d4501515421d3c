#!/usr/bin/env python3
"""Word start positions of espeak-ng speech, from the synthesiser itself.

The espeak-ng command line prints no word timings, so this asks its shared
library (Debian's libespeak-ng1, part of the espeak-ng package) for the same
speech together with its word events. Synthesis parameters and flags are those
of `espeak-ng -v VOICE -s RATE -w out.wav TEXT`, so the samples come out
identical to the command's WAV; make_sample_books.ts checks that they do before
it trusts the events.

One text per run: the library keeps state from one text to the next (the
second of two texts in one run comes out different from the command's), and
the command starts afresh every time.

stdin:  {"voice": "en-us", "rate": 150, "text": "..."}
stdout: {"sampleRate": 22050, "pcm": base64 of 16-bit LE mono samples,
         "wordStarts": [sample index of each word's start, in spoken order],
         "wordPositions": [where each word starts in the text, from 1]}
"""

import base64
import ctypes
import json
import sys

AUDIO_OUTPUT_SYNCHRONOUS = 2
POS_CHARACTER = 1
PARAM_RATE = 1
EVENT_LIST_TERMINATED = 0
EVENT_WORD = 1
# The command line's flags: automatic character set, [[phoneme]] input, pause at the end.
SYNTH_FLAGS = 0x0000 | 0x0100 | 0x1000


class Event(ctypes.Structure):
    _fields_ = [
        ("type", ctypes.c_int),
        ("unique_identifier", ctypes.c_uint),
        ("text_position", ctypes.c_int),
        ("length", ctypes.c_int),
        ("audio_position", ctypes.c_int),
        ("sample", ctypes.c_int),
        ("user_data", ctypes.c_void_p),
        ("id", ctypes.c_char * 8),
    ]


SynthCallback = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.POINTER(ctypes.c_short), ctypes.c_int, ctypes.POINTER(Event))


def main() -> None:
    request = json.load(sys.stdin)
    lib = ctypes.CDLL("libespeak-ng.so.1")
    sample_rate = lib.espeak_Initialize(AUDIO_OUTPUT_SYNCHRONOUS, 0, None, 0)
    if sample_rate <= 0:
        raise SystemExit("espeak_Initialize failed")

    pcm = bytearray()
    starts: list[int] = []
    positions: list[int] = []

    def on_synth(wav, count, events):  # type: ignore[no-untyped-def]
        # "sample" counts from the start of the text, so it indexes pcm directly.
        if wav and count > 0:
            pcm.extend(ctypes.string_at(wav, count * 2))
        i = 0
        while events[i].type != EVENT_LIST_TERMINATED:
            # A word event of length 0 marks no word of the text (it comes after a
            # clause's last word).
            if events[i].type == EVENT_WORD and events[i].length > 0:
                starts.append(events[i].sample)
                positions.append(events[i].text_position)
            i += 1
        return 0

    callback = SynthCallback(on_synth)
    lib.espeak_SetSynthCallback(callback)
    if lib.espeak_SetVoiceByName(request["voice"].encode()) != 0:
        raise SystemExit("unknown voice " + request["voice"])
    lib.espeak_SetParameter(PARAM_RATE, int(request["rate"]), 0)

    data = request["text"].encode("utf-8")
    if lib.espeak_Synth(data, len(data) + 1, 0, POS_CHARACTER, 0, SYNTH_FLAGS, None, None) != 0:
        raise SystemExit("espeak_Synth failed")
    lib.espeak_Synchronize()
    json.dump({"sampleRate": sample_rate, "pcm": base64.b64encode(bytes(pcm)).decode("ascii"), "wordStarts": starts, "wordPositions": positions}, sys.stdout)
    lib.espeak_Terminate()


if __name__ == "__main__":
    main()
